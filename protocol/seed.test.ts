/*
 * Puts one value at a time through seedCommit as the only field of a document, then checks either
 * the wire value that comes out or the error thrown. No engine runs, so only the conversion is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import { seedCommit } from './seed';
import { WIRE_VALUE } from './transport';

const fieldsOf = (value: unknown) => {
  const { commit } = seedCommit({ documents: { 'call/x': { value } } });
  return (commit.writes[0] as { fields: Record<string, unknown> }).fields.value;
};

describe('seed values', () => {
  it.each([
    ['a timestamp, kept to the microsecond', { $ts: [10, 123_456_789] }, { $ts: [10, 123_456_000] }],
    ['a number written as text', { $num: '5' }, 5],
    ['a non-finite number', { $num: 'Infinity' }, { $num: 'Infinity' }],
    ['minus zero', -0, 0],
    ['bytes, in their canonical form', { $bytes: 'AAE=' }, { $bytes: 'AAE=' }],
    ['a date', new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 250)), { $ts: [1767225600, 250_000_000] }],
    ['a map whose own keys start with $', { $note: 'kept', n: 1 }, { $map: { $note: 'kept', n: 1 } }],
    ['a value that gives its own wire form', { [WIRE_VALUE]: () => ({ $ref: 'users/u1' }) }, { $ref: 'users/u1' }],
  ])('reads %s', (_, value, stored) => {
    expect(fieldsOf(value)).toEqual(stored);
  });

  // A row without a third entry leaves `message` undefined, so the default pattern applies and the
  // error must say which seed document holds the value. The reference row brings its own pattern
  // because its error quotes the bad path.
  it.each([
    ['a timestamp out of range', { $ts: [1, 1e9] }],
    ['a reference to a collection', { $ref: 'users' }, /Invalid document path "users"/],
    ['a geo point off the globe', { $geo: [91, 0] }],
    ['bytes that are not base64', { $bytes: 'not base64!' }],
    ['arrays in arrays', [[1]]],
    ['an object of a class', new (class Custom {})()],
    ['a reserved field name', { __name__: 1 }],
  ])('refuses %s', (_, value, message: RegExp = /Seed document call\/x/) => {
    expect(() => fieldsOf(value)).toThrow(message);
  });
});
