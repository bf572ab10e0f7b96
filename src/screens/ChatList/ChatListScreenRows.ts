/** The fixed chip labels of the chat list, in the order they are shown. */
export const chatListFilters = ['All', 'Unread', 'Favorites', 'Groups', 'Individuals'] as const;
export type ChatListFilter = (typeof chatListFilters)[number];

/** One chat-list entry as shown: the stored map plus its document id and a definite `pinned`. */
export type ChatRoomRow = Record<string, unknown> & { id: string; pinned: unknown };

export function toChatRoomRow(id: string, data: Record<string, unknown>): ChatRoomRow {
  return { ...data, id, pinned: data.pinned ?? false };
}

function keptByFilter(row: Record<string, unknown>, filter: ChatListFilter): boolean {
  switch (filter) {
    case 'Unread':
      return typeof row.unreadCount === 'number' && row.unreadCount > 0;
    case 'Favorites':
      return row.descriptionId === '1';
    case 'Groups':
      return row.chatType === 'group';
    case 'Individuals':
      return row.chatType === 'individual';
    case 'All':
      return true;
  }
}

/** Narrows the entries by the selected chip, then by the home screen's (lower-case) search text; order is kept. */
export function filterChatRooms<T extends Record<string, unknown>>(
  rows: readonly T[],
  filter: ChatListFilter,
  searchText: string,
): T[] {
  return rows.filter(
    (row) =>
      keptByFilter(row, filter) &&
      (searchText === '' ||
        String(row.name ?? '')
          .toLowerCase()
          .includes(searchText)),
  );
}

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const dayMs = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function timeOf(value: unknown): Date | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return new Date(value);
  if (value && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    return new Date((value as { toMillis(): number }).toMillis());
  }
  return undefined;
}

/**
 * The time text of an entry: "hh:mm a" today, the weekday within the last six whole days (and for a time
 * ahead of the clock), "MM/dd/yyyy" before that. Accepts a database timestamp or integer milliseconds.
 */
export function _getFormattedDate(lastMessageTime: unknown, now: Date = new Date()): string {
  const time = timeOf(lastMessageTime);
  if (!time || Number.isNaN(time.getTime())) return '';
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    const hours = time.getHours() % 12 === 0 ? 12 : time.getHours() % 12;
    return `${pad(hours)}:${pad(time.getMinutes())} ${time.getHours() < 12 ? 'AM' : 'PM'}`;
  }
  if (Math.trunc((now.getTime() - time.getTime()) / dayMs) > 6) {
    return `${pad(time.getMonth() + 1)}/${pad(time.getDate())}/${pad(time.getFullYear(), 4)}`;
  }
  return weekdays[time.getDay()];
}

export interface PreviewSpan {
  text: string;
  style: 'plain' | 'bold' | 'italic' | 'mention';
}

/** Splits a text preview into spans: *bold*, -italic- and @mentions, tried in that order. */
export function _parseFormattedText(text: string): PreviewSpan[] {
  const spans: PreviewSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(/(\*(.*?)\*|-(.*?)-|@(\w+))/g)) {
    const start = match.index ?? 0;
    if (start > last) spans.push({ text: text.slice(last, start), style: 'plain' });
    if (match[2] !== undefined) spans.push({ text: match[2], style: 'bold' });
    else if (match[3] !== undefined) spans.push({ text: match[3], style: 'italic' });
    else spans.push({ text: `@${match[4]}`, style: 'mention' });
    last = start + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last), style: 'plain' });
  return spans;
}

/** The preview word of a non-text kind; "TEXT" and unknown kinds have none. */
export const kindPreviews: Record<string, string> = {
  IMAGE: 'Image',
  VIDEO: 'Video',
  AUDIO: 'Audio',
  DOC: 'Document',
  LOCATION: 'Location',
  VOICE_NOTE: 'Voice Note',
  STICKER: 'Sticker',
};
