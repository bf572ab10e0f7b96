/*
 * Pins the sample time's format: hours stay on the 24-hour clock beside the marker, so midnight
 * reads 00:00 AM.
 */
import { describe, expect, it } from 'vitest';
import { sampleBubbleTime } from './ChatWidget';

describe('sample bubble time', () => {
  it.each([
    [new Date(2020, 0, 1, 0, 0), '00:00 AM'],
    [new Date(2020, 0, 1, 9, 7), '09:07 AM'],
    [new Date(2020, 0, 1, 12, 0), '12:00 PM'],
    [new Date(2020, 0, 1, 23, 59), '23:59 PM'],
  ])('%s reads %s', (date, text) => {
    expect(sampleBubbleTime(date)).toBe(text);
  });
});
