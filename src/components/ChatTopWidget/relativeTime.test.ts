import { describe, expect, it } from 'vitest';
import { clockTime, getTime, relativeTime } from './relativeTime';

const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

describe('relativeTime', () => {
  it.each([
    [0, 'Just now'],
    [1_999, 'Just now'],
    [-5_000, 'Just now'],
    [2_000, '2 seconds ago'],
    [59_999, '59 seconds ago'],
    [60_000, '1 minute ago'],
    [90_000, '1 minute ago'],
    [3_599_999, '59 minutes ago'],
    [3_600_000, '1 hour ago'],
    [86_399_999, '23 hours ago'],
    [86_400_000, '1 day ago'],
    [604_799_999, '6 days ago'],
    [604_800_000, '1 week ago'],
    [27 * 86_400_000, '3 weeks ago'],
    [28 * 86_400_000, '1 month ago'],
    [3 * 2_628_003_000 + 1_000_000_000, '3 months ago'],
    [364 * 86_400_000, '12 months ago'],
    [365 * 86_400_000, '1 year ago'],
    [2 * 365 * 86_400_000, '2 years ago'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(relativeTime(NOW - elapsed, NOW)).toBe(text);
  });

  it('counts a missing last-seen (0) as decades ago', () => {
    expect(relativeTime(0, NOW)).toBe('56 years ago');
  });
});

describe('getTime', () => {
  it('gives the clock time for a moment of today', () => {
    expect(getTime(new Date(2026, 5, 15, 9, 5).getTime(), NOW)).toBe('at 09:05 AM');
    expect(getTime(new Date(2026, 5, 15, 0, 30).getTime(), NOW)).toBe('at 12:30 AM');
  });

  it('gives a relative time for the same day of an earlier month', () => {
    expect(getTime(new Date(2026, 4, 15, 12, 0).getTime(), NOW)).toBe('1 month ago');
  });

  it('gives a relative time for yesterday even when less than a day ago', () => {
    expect(getTime(new Date(2026, 5, 14, 23, 0).getTime(), new Date(2026, 5, 15, 1, 0).getTime())).toBe('2 hours ago');
  });

  it('writes afternoon times with PM and noon as 12', () => {
    expect(clockTime(new Date(2026, 0, 1, 12, 7))).toBe('12:07 PM');
    expect(clockTime(new Date(2026, 0, 1, 23, 59))).toBe('11:59 PM');
  });
});
