/*
 * Pins the texts for elapsed time, in fixed English and in other languages, and the switch to a
 * clock time for moments of the current day. Each call that depends on the present gets it as an
 * argument, so the results do not vary with the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, getTime, lastSeenIn, relativeTime, relativeTimeIn } from './relativeTime';

/**
 * Months count from 0, so this is noon on 15 June in the device's zone.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

describe('relativeTime', () => {
  // The rows sit on both sides of each unit's limit. Most units round down, so 27 days are 3
  // weeks, but months round to the nearest: 364 days are about 11.97 months and read as 12.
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
    // The day of the month is equal but the month is not, so this must not count as today; 31 days
    // round to 1 month.
    expect(getTime(new Date(2026, 4, 15, 12, 0).getTime(), NOW)).toBe('1 month ago');
  });

  it('gives a relative time for yesterday even when less than a day ago', () => {
    // Midnight lies between the two moments, so the calendar day decides and not the two hours
    // elapsed.
    expect(getTime(new Date(2026, 5, 14, 23, 0).getTime(), new Date(2026, 5, 15, 1, 0).getTime())).toBe('2 hours ago');
  });

  it('writes afternoon times with PM and noon as 12', () => {
    expect(clockTime(new Date(2026, 0, 1, 12, 7))).toBe('12:07 PM');
    expect(clockTime(new Date(2026, 0, 1, 23, 59))).toBe('11:59 PM');
  });
});

describe('the last-seen line in the interface language', () => {
  it.each([
    ['en', new Date(2026, 5, 15, 9, 5), { words: 'at', clock: '09:05 AM' }],
    ['ar', new Date(2026, 5, 15, 16, 35), { words: 'في', clock: '04:35 PM' }],
    ['en', new Date(2026, 5, 15, 11, 55), { words: 'at', clock: '11:55 AM' }],
  ])('%s, earlier today: the word for "at" and the English clock time apart', (code, seen, expected) => {
    expect(lastSeenIn(code, code === 'ar' ? 'في' : 'at', seen.getTime(), NOW)).toEqual(expected);
  });

  it('reads other days in the words of the language, English keeping its fixed texts', () => {
    // The extra second puts the moment just past three full days, which still rounds down to 3.
    const threeDays = NOW - 3 * 86_400_000 - 1000;
    expect(lastSeenIn('en', 'at', threeDays, NOW)).toEqual({ words: '3 days ago', clock: null });
    expect(lastSeenIn('fr', 'à', threeDays, NOW)).toEqual({ words: 'il y a 3 jours', clock: null });
    const arabic = lastSeenIn('ar', 'في', threeDays, NOW).words;
    expect(arabic).not.toMatch(/[a-z]/i);
    expect(arabic).toContain('أيام');
    expect(relativeTimeIn('fr', NOW - 500, NOW)).toBe('maintenant');
  });
});
