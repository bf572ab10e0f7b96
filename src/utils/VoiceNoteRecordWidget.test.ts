/*
 * Checks the recorder's pure parts without a microphone: the elapsed-time text, the choice of
 * recording format from the supported types, and the limit on length.
 */
import { describe, expect, it } from 'vitest';
import { recordingType } from '../platform/audioRecorder';
import { formatElapsed, MAX_RECORDING_SECONDS } from './VoiceNoteRecordWidget';

describe('the recorder', () => {
  it.each([
    [0, '00 : 00'],
    [9, '00 : 09'],
    [10, '00 : 10'],
    [65, '01 : 05'],
    [599, '09 : 59'],
    [6000, '100 : 00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    // Minutes are not folded into hours, so 6000 seconds read as "100 : 00".
    expect(formatElapsed(seconds)).toBe(text);
  });

  it.each<[string, string[], string]>([
    [
      'AAC in MP4 where it can',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['MP4 with the codec the browser picks', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['Opus in WebM otherwise', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    ["the recorder's own choice without any", [], ''],
  ])('records %s', (_name, supported, expected) => {
    expect(recordingType((t) => supported.includes(t))).toBe(expected);
  });

  it('stops a recording before its file passes the upload limit', () => {
    // Seconds times bits per second, divided by 8, gives bytes: 1474 seconds at this rate make
    // 23,584,000, under the limit of 26,214,400.
    expect((MAX_RECORDING_SECONDS * 128_000) / 8).toBeLessThan(25 * 1024 * 1024);
    expect(MAX_RECORDING_SECONDS).toBeGreaterThan(20 * 60);
  });
});
