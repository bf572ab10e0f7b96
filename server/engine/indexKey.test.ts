/*
 * Checks that index keys compared as plain bytes agree with compareValues, over one list of values
 * of every type. The first test sorts the same documents both ways, in each direction. The second
 * takes the range from prefixKey up to afterPrefix and expects it to hold exactly the documents
 * whose value equals the one asked for.
 */
import { describe, expect, it } from 'vitest';
import type { WireDoc, WireOrder, WireValue } from '../../protocol/transport';
import { compareValues } from '../../protocol/wire/values';
import { afterPrefix, docKey, prefixKey } from './indexKey';

// Values of every type, with the edges of each: a key must sort exactly as the values do.
const values: WireValue[] = [
  null,
  false,
  true,
  { $num: 'NaN' },
  { $num: '-Infinity' },
  -1e300,
  -2.5,
  -1,
  -0,
  0,
  5e-324,
  1,
  1.5,
  2 ** 53,
  { $num: 'Infinity' },
  { $ts: [-62135596800, 0] },
  { $ts: [0, 0] },
  { $ts: [0, 1000] },
  { $ts: [1766000000, 999999000] },
  { $ts: [1766000001, 0] },
  '',
  '\u0000',
  '\u0000a',
  'a',
  'a\u0000',
  'ab',
  'b',
  'é',
  '\ud7ff',
  '\ue000',
  '\uffff',
  '😀',
  '😀a',
  '\ud83d', // lone surrogates: each still a key of its own, in its place
  '\ud83dx',
  '\ude00',
  { $bytes: '' },
  { $bytes: 'AA==' },
  { $bytes: 'AAA=' },
  { $bytes: '/w==' },
  { $ref: 'a/b' },
  { $ref: 'a/b/c/d' },
  { $ref: 'a/ba' },
  { $ref: 'aa/b' },
  { $geo: [-10, 5] },
  { $geo: [-10, 6] },
  { $geo: [3, -100] },
  [],
  [null],
  [1, 2, 3],
  [1, 2, 3, 1],
  [1, 'x'],
  [2],
  {},
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { $map: { $a: 0 } },
  { b: null },
];

const doc = (id: string, v: WireValue): WireDoc => ({
  path: `c/${id}`,
  fields: { v },
  createTime: { $ts: [0, 0] },
  updateTime: { $ts: [0, 0] },
});

describe('index keys', () => {
  it.each(['asc', 'desc'] as const)('sort %s in the database value order, ties by document id', (dir) => {
    const orders: WireOrder[] = [
      { field: ['v'], dir },
      { field: ['__name__'], dir },
    ];
    // Two documents per value force ties, which the id must settle. -0 and 0 share a key too, so
    // their four documents sort as x8, x9, y8, y9.
    const docs = values.flatMap((v, i) => [doc(`x${i}`, v), doc(`y${i}`, v)]);
    // The sign turns the path comparison as well, because both order fields use `dir`.
    const sign = dir === 'asc' ? 1 : -1;
    const expected = docs
      .slice()
      .sort(
        (a, b) => sign * (compareValues(a.fields.v, b.fields.v) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
      );
    const byKey = docs.slice().sort((a, b) => Buffer.compare(docKey(a, orders), docKey(b, orders)));
    expect(byKey.map((d) => d.path)).toEqual(expected.map((d) => d.path));
  });

  it('bounds the keys of one value with its prefix, in a descending index too', () => {
    const orders: WireOrder[] = [
      { field: ['v'], dir: 'desc' },
      { field: ['__name__'], dir: 'desc' },
    ];
    const docs = values.map((v, i) => doc(`d${i}`, v));
    for (const v of values) {
      const lower = prefixKey([v], orders);
      // A null upper bound means no key lies above the prefix, so the range stays open.
      const upper = afterPrefix(lower);
      const inside = docs.filter((d) => {
        const k = docKey(d, orders);
        return Buffer.compare(k, lower) >= 0 && (!upper || Buffer.compare(k, upper) < 0);
      });
      // For 0 this expects two documents, d8 and d9, since -0 compares equal to it.
      expect(inside.map((d) => d.path)).toEqual(
        docs.filter((d) => compareValues(d.fields.v, v) === 0).map((d) => d.path),
      );
    }
    // Trailing FF bytes cannot be raised, so they are dropped and the byte before them goes up by
    // one: 01 FF gives 02, while FF FF leaves nothing to raise.
    expect(afterPrefix(Buffer.from([0xff, 0xff]))).toBeNull();
    expect(afterPrefix(Buffer.from([0x01, 0xff]))).toEqual(Buffer.from([0x02]));
  });
});
