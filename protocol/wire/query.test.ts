/*
 * Checks `lowerBound` against a plain linear search, over lists that are empty, single, full of
 * repeats or long.
 */
import { describe, expect, it } from 'vitest';
import { lowerBound } from './query';

describe('lowerBound', () => {
  it('finds the first place whose entry does not come before the item, at either end and with repeats', () => {
    const cmp = (a: number, b: number) => a - b;
    const lists = [
      [],
      [5],
      [1, 3, 3, 3, 7],
      [2, 2, 2],
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
    ];
    for (const list of lists)
      for (const item of [-1, 0, 1, 2, 3, 4, 5, 7, 8, 19, 20]) {
        // `findIndex` gives -1 when each entry comes before the item; the expected place is then
        // the list's length.
        const expected = list.findIndex((x) => x >= item);
        expect(lowerBound(list, item, cmp), `${item} in [${list.join(',')}]`).toBe(
          expected < 0 ? list.length : expected,
        );
      }
  });
});
