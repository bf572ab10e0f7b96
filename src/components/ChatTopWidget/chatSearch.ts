/** The in-chat search over a list of messages held newest first. */
export interface SearchableMessage {
  id?: string | null;
  messageType?: string | null;
  message?: string | null;
}

/** A text message whose text holds the search text (case-sensitive). */
export function hasHighlightedSearchValue(message: SearchableMessage, searchText: string): boolean {
  return searchText !== '' && message.messageType === 'TEXT' && (message.message ?? '').includes(searchText);
}

/** Positions (newest first) of every matching message. */
export function matchPositions(messages: readonly SearchableMessage[], searchText: string): number[] {
  const positions: number[] = [];
  messages.forEach((m, i) => {
    if (hasHighlightedSearchValue(m, searchText)) positions.push(i);
  });
  return positions;
}

/**
 * The newest match, the first time; from there up steps to the next older match and down to the next newer one.
 * Null when nothing matches or there is no further match that way: the view then stays where it is.
 */
export function calculateScrollPositionForHighlightedItem(
  matches: readonly number[],
  current: number | null,
  direction: 'up' | 'down',
): number | null {
  if (matches.length === 0) return null;
  if (current === null || !matches.includes(current)) return matches[0];
  const at = matches.indexOf(current);
  const next = direction === 'up' ? at + 1 : at - 1;
  return next >= 0 && next < matches.length ? matches[next] : null;
}
