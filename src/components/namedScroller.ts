/**
 * The props of a list's scroller, which the list library puts in the tab order so that the keyboard can scroll it:
 * a stop there says what it is and what it holds.
 */
export function namedScroller(name: string) {
  return { role: 'group', 'aria-label': name } as const;
}
