const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 2_628_003_000;
const YEAR = 365 * DAY;

function counted(count: number, unit: string): string {
  return `${count} ${unit}${count < 2 ? '' : 's'} ago`;
}

/** How long ago a moment (milliseconds of the device clock) was, in fixed English. */
export function relativeTime(moment: number, now: number = Date.now()): string {
  const elapsed = now - moment;
  if (elapsed < MINUTE) {
    const seconds = Math.floor(elapsed / SECOND);
    return seconds < 2 ? 'Just now' : `${seconds} seconds ago`;
  }
  if (elapsed < HOUR) return counted(Math.floor(elapsed / MINUTE), 'minute');
  if (elapsed < DAY) return counted(Math.floor(elapsed / HOUR), 'hour');
  if (elapsed < WEEK) return counted(Math.floor(elapsed / DAY), 'day');
  if (elapsed < 4 * WEEK) return counted(Math.floor(elapsed / WEEK), 'week');
  if (elapsed < YEAR) return counted(Math.max(1, Math.round(elapsed / MONTH)), 'month');
  return counted(Math.floor(elapsed / YEAR), 'year');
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
