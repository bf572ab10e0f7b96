import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon, mic, micOutline, pause, play, send } from 'ionicons/icons';
import { createAudioRecorder, RECORDING_BITS_PER_SECOND, type AudioRecorderPort } from '../platform/audioRecorder';
import { translate } from './AppLocalizations';
import { ignoreFailure } from './ignoreFailure';
import { toast } from './overlays';
import './VoiceNoteRecordWidget.css';
import { IconButton } from './IconButton';

/** The upload limit of the file store; a recording stops before its file would pass it. */
const UPLOAD_LIMIT_BYTES = 25 * 1024 * 1024;
/** The longest recording whose file stays under the upload limit, with room for the container. */
export const MAX_RECORDING_SECONDS = Math.floor((UPLOAD_LIMIT_BYTES * 8 * 0.9) / RECORDING_BITS_PER_SECOND);

/** A count with a leading "0" when it is 9 or less. */
export function _formatNumber(value: number): string {
  return value <= 9 ? `0${value}` : String(value);
}

/** The elapsed time as minutes " : " seconds. */
export function formatElapsed(seconds: number): string {
  return `${_formatNumber(Math.floor(seconds / 60))} : ${_formatNumber(seconds % 60)}`;
}

/**
 * The voice-note recorder of the input bar: a microphone button that starts a recording, a strip with discard,
 * the elapsed time and pause while it runs, and the same button, now send, that hands the file to `onStop`.
 * Each recording gets a recorder of its own, released when the recording ends.
 */
export function AudioRecorder({ onStop }: { onStop: (file: File) => void }) {
  const [isRecording, setRecording] = useState(false);
  const [isPaused, setPaused] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [stripWidth, setStripWidth] = useState(0);
  const [, setLevel] = useState(0);
  const recorder = useRef<AudioRecorderPort | null>(null);
  /** The recorder being started: a second tap meanwhile starts no other, and leaving the screen stops it. */
  const starting = useRef<AudioRecorderPort | null>(null);
  const secondTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const levelTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const seconds = useRef(0);
  const onStopRef = useRef(onStop);
  onStopRef.current = onStop;
  const stopRef = useRef<() => Promise<boolean>>(async () => false);

  const cancelTimers = () => {
    if (secondTimer.current !== null) clearInterval(secondTimer.current);
    if (levelTimer.current !== null) clearInterval(levelTimer.current);
    secondTimer.current = null;
    levelTimer.current = null;
  };

  const _startTimer = () => {
    cancelTimers();
    secondTimer.current = setInterval(() => {
      seconds.current += 1;
      setElapsed(seconds.current);
      if (seconds.current >= MAX_RECORDING_SECONDS) {
        void toast(translate('voice_note_longest')).catch(ignoreFailure('A toast'));
        void stopRef.current();
      }
    }, 1000);
    levelTimer.current = setInterval(() => setLevel(recorder.current?.getAmplitude() ?? 0), 200);
  };

  const _start = async () => {
    if (starting.current) return;
    const next = createAudioRecorder();
    starting.current = next;
    try {
      if (!(await next.hasPermission())) {
        next.dispose();
        setStripWidth(0);
        return;
      }
      await next.isEncoderSupported();
      // A microphone lost midway ends the recording: what it holds goes, as a stop by the button would send it.
      next.onInterrupted(() => {
        if (recorder.current !== next) return;
        void stopRef
          .current()
          .then((sent) =>
            toast(translate(sent ? 'voice_note_interrupted' : 'voice_note_interrupted_empty')).catch(
              ignoreFailure('A toast'),
            ),
          );
      });
      await next.start();
      // The screen was left meanwhile: the microphone goes with it.
      if (starting.current !== next) {
        next.dispose();
        return;
      }
      recorder.current = next;
      seconds.current = 0;
      setElapsed(0);
      setPaused(false);
      setRecording(next.isRecording());
      _startTimer();
    } catch (e) {
      console.debug('Error starting the recording: ', e);
      next.dispose();
      setStripWidth(0);
    } finally {
      if (starting.current === next) starting.current = null;
    }
  };

  const _pause = async () => {
    cancelTimers();
    await recorder.current?.pause();
    setPaused(true);
  };

  const _resume = async () => {
    _startTimer();
    await recorder.current?.resume();
    setPaused(false);
  };

  const _stop = async () => {
    cancelTimers();
    const current = recorder.current;
    recorder.current = null;
    setStripWidth(0);
    setRecording(false);
    setPaused(false);
    const file = current ? await current.stop().catch(() => null) : null;
    current?.dispose();
    if (file) onStopRef.current(file);
    return file !== null;
  };
  stopRef.current = _stop;

  const discard = () => {
    cancelTimers();
    recorder.current?.dispose();
    recorder.current = null;
    setStripWidth(0);
    setRecording(false);
    setPaused(false);
  };

  // Leaving the screen ends the recording without handing anything over.
  useEffect(
    () => () => {
      cancelTimers();
      recorder.current?.dispose();
      recorder.current = null;
      starting.current?.dispose();
      starting.current = null;
    },
    [],
  );

  const onButton = () => {
    if (!isRecording) {
      setStripWidth(window.innerWidth - 78);
      void _start();
    } else {
      void (async () => {
        await _resume();
        await _stop();
      })();
    }
  };

  return (
    <div className="voice-recorder">
      <div className="voice-recorder__row">
        {isRecording && (
          <div className="voice-recorder__strip" style={{ width: stripWidth }} data-testid="recording-strip">
            <IconButton
              icon={closeIcon}
              label={translate('name_discard_recording')}
              className="voice-recorder__discard"
              onClick={discard}
            />
            <IonIcon aria-hidden="true" className="voice-recorder__mic" icon={micOutline} />
            <span className="voice-recorder__time" data-testid="recording-time" dir="ltr">
              {formatElapsed(elapsed)}
            </span>
            <span className="voice-recorder__gap" />
            <IconButton
              icon={isPaused ? play : pause}
              label={isPaused ? translate('name_resume') : translate('name_pause')}
              className="voice-recorder__pause"
              onClick={() => void (isPaused ? _resume() : _pause())}
            />
          </div>
        )}
        {stripWidth !== 0 && <span className="voice-recorder__beside" />}
      </div>
      <IconButton
        icon={isRecording ? send : mic}
        label={isRecording ? translate('name_send') : translate('name_voice_note')}
        className="voice-recorder__button mirror-in-rtl"
        data-testid="voice-button"
        onClick={onButton}
      />
    </div>
  );
}
