const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 2_628_003_000;
const YEAR = 365 * DAY;

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

/** The elapsed time as a count of whole units; null for "just now". */
function elapsedCount(moment: number, now: number): { count: number; unit: Unit } | null {
  const elapsed = now - moment;
  if (elapsed < MINUTE) {
    const seconds = Math.floor(elapsed / SECOND);
    return seconds < 2 ? null : { count: seconds, unit: 'second' };
  }
  if (elapsed < HOUR) return { count: Math.floor(elapsed / MINUTE), unit: 'minute' };
  if (elapsed < DAY) return { count: Math.floor(elapsed / HOUR), unit: 'hour' };
  if (elapsed < WEEK) return { count: Math.floor(elapsed / DAY), unit: 'day' };
  if (elapsed < 4 * WEEK) return { count: Math.floor(elapsed / WEEK), unit: 'week' };
  if (elapsed < YEAR) return { count: Math.max(1, Math.round(elapsed / MONTH)), unit: 'month' };
  return { count: Math.floor(elapsed / YEAR), unit: 'year' };
}

/** How long ago a moment (milliseconds of the device clock) was, in fixed English. */
export function relativeTime(moment: number, now: number = Date.now()): string {
  const counted = elapsedCount(moment, now);
  if (counted === null) return 'Just now';
  const { count, unit } = counted;
  return `${count} ${unit}${count < 2 && unit !== 'second' ? '' : 's'} ago`;
}

/** The same elapsed time in the words of another interface language; English keeps its own texts. */
export function relativeTimeIn(languageCode: string, moment: number, now: number = Date.now()): string {
  if (languageCode === 'en') return relativeTime(moment, now);
  const counted = elapsedCount(moment, now);
  const format = new Intl.RelativeTimeFormat(languageCode, { numeric: counted === null ? 'auto' : 'always' });
  return counted === null ? format.format(0, 'second') : format.format(-counted.count, counted.unit);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "hh:mm a" in English: two-digit 12-hour hour, minutes, AM or PM. */
export function clockTime(date: Date): string {
  const hours = date.getHours();
  return `${pad(hours % 12 === 0 ? 12 : hours % 12)}:${pad(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The last-seen text of the conversation header. */
export function getTime(lastSeen: number, now: number = Date.now()): string {
  const seen = new Date(lastSeen);
  if (sameDay(seen, new Date(now))) return `at ${clockTime(seen)}`;
  return relativeTime(lastSeen, now);
}

/**
 * The last-seen text in the interface language: the words, and the clock time apart, so that a right-to-left
 * line can keep the time as one left-to-right run. `at` is the language's word for "at".
 */
export function lastSeenIn(
  languageCode: string,
  at: string,
  lastSeen: number,
  now: number = Date.now(),
): { words: string; clock: string | null } {
  const seen = new Date(lastSeen);
  if (sameDay(seen, new Date(now))) return { words: languageCode === 'en' ? 'at' : at, clock: clockTime(seen) };
  return { words: relativeTimeIn(languageCode, lastSeen, now), clock: null };
}
