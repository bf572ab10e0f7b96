/*
 * Checks when a call document counts as ringing, and that an unreadable one throws.
 */
import { describe, expect, it } from 'vitest';
import { ringingCall } from './PickupLayout';

describe('ringingCall', () => {
  it.each([
    ['no document', false, undefined, false],
    ['a call not yet dialled', true, { callerName: 'Bo', hasDialed: false }, true],
    ['a call without the dialled mark', true, { callerName: 'Bo' }, true],
    ['a dialled call', true, { callerName: 'Bo', hasDialed: true }, false],
  ])('%s rings: %s', (_name, exists, data, rings) => {
    const call = ringingCall(exists, data);
    expect(call !== undefined).toBe(rings);
    // Without a ringing call there is no name to compare.
    if (rings) expect(call?.callerName).toBe('Bo');
  });

  it('fails on a document whose fields have the wrong type', () => {
    // The error has to reach the caller: PickupLayout catches it and clears the call.
    expect(() => ringingCall(true, { hasDialed: 'yes' })).toThrow();
  });
});
