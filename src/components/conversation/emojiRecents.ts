/** The emojis chosen last, newest first, kept on this device for the panel's recent category. */
const KEY = 'emoji_recent';
export const RECENT_LIMIT = 28;

export function recentEmojis(): string[] {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((e): e is string => typeof e === 'string').slice(0, RECENT_LIMIT) : [];
  } catch {
    return [];
  }
}

/** Moves the emoji to the front, dropping the oldest past the limit; answers the new list. */
export function rememberEmoji(unified: string, list = recentEmojis()): string[] {
  const next = [unified, ...list.filter((e) => e !== unified)].slice(0, RECENT_LIMIT);
  try {
    localStorage.setItem(KEY, JSON.stringify(next));
  } catch {
    // A full or missing storage only costs the recent list.
  }
  return next;
}
