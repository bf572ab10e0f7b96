/*
 * Plays the sound of a chat message and draws its bubble. The player class wraps one audio
 * element, turns its events into a playing flag, a position and a length, and calls back after
 * each change; the component answers that call by rendering again and reading those fields. Slider
 * and button go the other way, through seek and toggle. Each address gets a new player, which must
 * be released when the address changes or the bubble goes, since the element would otherwise keep
 * its sound and listeners.
 */
import { translate } from '../utils/AppLocalizations';
import { IonIcon, IonSpinner } from '@ionic/react';
import { headset, mic, pause, play } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { appStore } from '../store';
import { toast } from '../utils/overlays';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { LargeTick } from './StickerChatComponent';
import { IconButton } from '../utils/IconButton';
import { audioLength } from '../platform/media/audioLength';

interface ContentProps {
  message: ChatMessageModel;
  timeText: string;
}

/**
 * Reacts to the player's reports the way the bubble's slider and control need. A file that reports no length,
 * and a recording (`isRecording`), whose reported length may be that of its first part only, have their length
 * measured (`measure`) so that it shows before they are played.
 */
export class AudioBubblePlayer {
  playing = false;
  position = 0;
  duration = 0;
  /**
   * Seconds found by measuring, 0 until then. It serves as a lower bound for the length shown.
   */
  private measuredLength = 0;
  /**
   * Set at the first measurement and never cleared, so a player measures at most once, even when
   * that fails or finds nothing.
   */
  private measuring = false;
  private released = false;

  /**
   * The listeners must be in place before the caller sets the element's address, or early reports
   * could be missed.
   */
  constructor(
    readonly audio: HTMLAudioElement,
    private changed: () => void,
    private measure: (() => Promise<number | null>) | null = null,
    isRecording = false,
  ) {
    audio.addEventListener('loadedmetadata', this.onReport);
    audio.addEventListener('durationchange', this.onReport);
    audio.addEventListener('timeupdate', this.onReport);
    audio.addEventListener('ended', this.onEnded);
    if (isRecording) this.measureLength();
  }

  /**
   * An arrow function held in a field, so that `this` stays bound and release can remove the very
   * same function.
   */
  private onReport = () => {
    const d = this.audio.duration;
    if (d === Infinity) this.measureLength();
    // The length is NaN before the metadata is in and may be Infinity after; both count as 0 here.
    // With 4 reported and 12 measured, 12 is shown.
    this.duration = Math.max(Number.isFinite(d) ? d : 0, this.measuredLength);
    this.position = this.audio.currentTime;
    // A length of 0 means unknown, and without that check a file of unknown length would rewind as
    // soon as it played.
    if (this.duration > 0 && this.position > this.duration) this.rewind();
    this.changed();
  };

  private onEnded = () => this.rewind();

  private measureLength() {
    const measure = this.measure;
    if (this.measuring || !measure) return;
    this.measuring = true;
    measure()
      .then((seconds) => {
        // The bubble may have gone while the measurement ran; null means no length was found, so
        // the reported one stands.
        if (this.released || seconds === null) return;
        this.measuredLength = seconds;
        // Runs the report again so that the new length reaches the slider without waiting for an
        // event of the element.
        this.onReport();
      })
      .catch(() => undefined);
  }

  private rewind() {
    this.audio.currentTime = 0;
    this.audio.pause();
    this.position = 0;
    this.playing = false;
    this.changed();
  }

  async toggle(): Promise<void> {
    try {
      if (this.playing) {
        this.playing = false;
        this.changed();
        this.audio.pause();
      } else {
        // Set before play() settles so that the button changes at once; a refusal to play lands in
        // the catch below, which sets it back and shows the reason.
        this.playing = true;
        this.changed();
        await this.audio.play();
      }
    } catch (e) {
      this.playing = false;
      this.changed();
      void toast(String((e as Error).message ?? e));
    }
  }

  seek(seconds: number): void {
    this.audio.currentTime = seconds;
    // Set by hand so that the slider follows the finger without waiting for the element's next
    // time report.
    this.position = seconds;
    this.changed();
  }

  /**
   * The listeners go first, so that stopping the element reports nothing to a bubble that is gone.
   * Calling load() after the address is removed makes the element let go of its media.
   */
  release(): void {
    this.released = true;
    this.audio.removeEventListener('loadedmetadata', this.onReport);
    this.audio.removeEventListener('durationchange', this.onReport);
    this.audio.removeEventListener('timeupdate', this.onReport);
    this.audio.removeEventListener('ended', this.onEnded);
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

/** An audio file or a voice note, each bubble with a player of its own. */
export const AudioPlayComponent = observer(function AudioPlayComponent({ message, timeText }: ContentProps) {
  const url = message.photoUrl ?? '';
  const isVoice = message.messageType === 'VOICE_NOTE';
  const isMe = message.isMe === true;
  const dark = appStore.isDarkMode;
  // The player changes outside React's state, so its callback bumps this counter to have the
  // bubble drawn again.
  const [, redraw] = useState(0);
  const player = useRef<AudioBubblePlayer | null>(null);

  useEffect(() => {
    // The address is empty while the file is still uploading; the effect runs again once it is
    // there.
    if (url === '') return;
    const audio = new Audio();
    audio.preload = 'metadata';
    const p = new AudioBubblePlayer(
      audio,
      () => redraw((n) => n + 1),
      () => audioLength(url),
      isVoice,
    );
    audio.src = url;
    player.current = p;
    return () => {
      p.release();
      player.current = null;
    };
  }, [url, isVoice]);

  const p = player.current;
  const position = Math.floor(p?.position ?? 0);
  const max = Math.floor(p?.duration ?? 0);
  // Whole seconds, as on the slider: position 3.7 of 12.4 gives 3 / 12, so 25%. An unknown length
  // gives 0% instead of a division by zero.
  const fill = max > 0 ? `${(Math.min(position, max) / max) * 100}%` : '0%';
  const controlColor = dark ? 'rgba(235, 242, 247, 0.5)' : 'rgba(14, 17, 22, 0.5)';

  return (
    <div className="msg-audio" data-testid={`content-${isVoice ? 'VOICE_NOTE' : 'AUDIO'}`}>
      <div className="msg-audio-main">
        <div className="msg-audio-icon" style={{ background: isVoice ? '#BDBDBD' : '#FFC800' }}>
          <IonIcon aria-hidden="true" icon={isVoice ? mic : headset} />
        </div>
        {url === '' ? (
          <IonSpinner
            name="circular"
            className="msg-spinner-small"
            aria-label={translate('name_loading')}
            data-testid="uploading-audio"
            style={{ color: dark ? 'rgba(235, 242, 247, 0.5)' : 'var(--app-brand-color)' }}
          />
        ) : (
          <IconButton
            icon={p?.playing ? pause : play}
            label={translate(p?.playing ? 'name_pause' : 'name_play')}
            className="msg-audio-control"
            style={{ color: controlColor }}
            onClick={() => void p?.toggle()}
          />
        )}
        <input
          type="range"
          className={`msg-audio-slider ${isVoice ? 'voice' : 'audio'}`}
          aria-label={translate('name_position')}
          min={0}
          max={max}
          step={1}
          value={Math.min(position, max)}
          style={{ ['--fill' as string]: fill }}
          onChange={(e) => p?.seek(Math.floor(Number(e.target.value)))}
        />
      </div>
      <div className="msg-audio-meta">
        <span dir="ltr">{timeText}</span>
        {isMe && <LargeTick read={message.isMessageRead === true} waiting={message.isPending === true} />}
      </div>
    </div>
  );
});
