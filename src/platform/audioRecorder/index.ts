/**
 * The microphone recorder: one recording per recorder, over the web view's MediaRecorder, with the input level
 * read from an AnalyserNode. A released recorder is never started again; make a new one for the next recording.
 */

/** AAC-LC, the format every peer's device plays, at the bit rate voice notes are recorded with. */
export const RECORDING_BITS_PER_SECOND = 128_000;

/** The containers in the order they are preferred: AAC in MP4 where the browser records it, else Opus. */
const PREFERRED_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];

/** The first preferred type the recorder supports, or "" to let the recorder choose. */
export function recordingType(isTypeSupported: (type: string) => boolean): string {
  return PREFERRED_TYPES.find((t) => isTypeSupported(t)) ?? '';
}

export interface AudioRecorderPort {
  /** Whether the app may record; asks for the microphone when needed. */
  hasPermission(): Promise<boolean>;
  /** Whether the AAC-LC encoder is there. */
  isEncoderSupported(): Promise<boolean>;
  start(): Promise<void>;
  isRecording(): boolean;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The finished recording, or null when nothing was recorded; also what was recorded before an interruption. */
  stop(): Promise<File | null>;
  /**
   * Calls `listener` once should the recording end by itself (the microphone taken away or unplugged, its
   * permission withdrawn); `stop` then still gives what was recorded up to then.
   */
  onInterrupted(listener: () => void): void;
  /** The input level now, from 0 to 1. */
  getAmplitude(): number;
  /** Stops everything, lets the microphone go and drops what was recorded. */
  dispose(): void;
}

function extensionOf(type: string): string {
  if (type.startsWith('audio/mp4')) return 'm4a';
  if (type.startsWith('audio/ogg')) return 'ogg';
  return 'webm';
}

class MediaRecorderPort implements AudioRecorderPort {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private released = false;
  private stopping = false;
  private ended: Promise<void> | null = null;
  private interrupted: (() => void) | null = null;

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      if (this.released) this.stopStream();
      return !this.released;
    } catch {
      return false;
    }
  }

  async isEncoderSupported(): Promise<boolean> {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(PREFERRED_TYPES[0]);
  }

  async start(): Promise<void> {
    if (this.released) throw new Error('This recorder has been released');
    if (!this.stream && !(await this.hasPermission())) throw new Error('No microphone');
    const stream = this.stream!;
    const mimeType = recordingType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: RECORDING_BITS_PER_SECOND,
    });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    // The recorder stops by itself once its microphone's track has ended; the last data comes just before.
    this.ended = new Promise<void>((resolve) =>
      recorder.addEventListener(
        'stop',
        () => {
          resolve();
          if (!this.stopping && !this.released) this.interrupted?.();
        },
        { once: true },
      ),
    );
    this.recorder = recorder;
    recorder.start(1000);
    try {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 256;
      this.context.createMediaStreamSource(stream).connect(this.analyser);
    } catch {
      // Without a level the recording itself still works.
      this.analyser = null;
    }
  }

  isRecording(): boolean {
    return this.recorder?.state === 'recording' || this.recorder?.state === 'paused';
  }

  async pause(): Promise<void> {
    if (this.recorder?.state === 'recording') this.recorder.pause();
  }

  async resume(): Promise<void> {
    if (this.recorder?.state === 'paused') this.recorder.resume();
  }

  async stop(): Promise<File | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    this.stopping = true;
    if (recorder.state !== 'inactive') recorder.stop();
    await this.ended;
    const type = (recorder.mimeType || 'audio/webm').split(';')[0];
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    this.release();
    if (blob.size === 0) return null;
    return new File([blob], `voice_note_${Date.now()}.${extensionOf(type)}`, { type });
  }

  onInterrupted(listener: () => void): void {
    this.interrupted = listener;
  }

  getAmplitude(): number {
    if (!this.analyser) return 0;
    const samples = new Uint8Array(this.analyser.fftSize);
    this.analyser.getByteTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += ((s - 128) / 128) ** 2;
    return Math.sqrt(sum / samples.length);
  }

  dispose(): void {
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this.chunks = [];
    this.release();
  }

  private release(): void {
    this.released = true;
    this.interrupted = null;
    this.recorder = null;
    this.stopStream();
    this.analyser = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }

  private stopStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

let factory: () => AudioRecorderPort = () => new MediaRecorderPort();

/** A fresh recorder for one recording. */
export function createAudioRecorder(): AudioRecorderPort {
  return factory();
}

/** For tests. */
export function setAudioRecorderFactory(make: (() => AudioRecorderPort) | undefined): void {
  factory = make ?? (() => new MediaRecorderPort());
}
