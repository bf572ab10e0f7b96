/*
 * Tests the JSON encoding of preferences directly, then the backend through a `KeyValueStore` over
 * an in-memory plugin. Values thus travel from the store through the encoder into the plugin's
 * strings, and back on opening.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferencesBackend, decodeValue, encodeValue } from './capacitorPreferences';
import { KeyValueStore } from './index';

function fakePlugin(initial: Record<string, string> = {}) {
  const data = { ...initial };
  return {
    data,
    async keys() {
      return { keys: Object.keys(data) };
    },
    async get({ key }: { key: string }) {
      return { value: key in data ? data[key] : null };
    },
    async set({ key, value }: { key: string; value: string }) {
      data[key] = value;
    },
    async remove({ key }: { key: string }) {
      delete data[key];
    },
  };
}

describe('preference encoding', () => {
  it.each([['ar'], [''], ['null'], [16], [0], [true], [false], [['a', 'b']], [[]]])(
    '%j survives a round trip with its type',
    (value) => {
      expect(decodeValue(encodeValue(value))).toEqual(value);
    },
  );

  // Text that parses to a type the store does not hold comes back raw: an object, null, or a list
  // with non-strings such as `[1,2]`. `20` parses to a finite number, so it reads as a number.
  it.each([
    ['ar', 'ar'],
    ['{"a":1}', '{"a":1}'],
    ['[1,2]', '[1,2]'],
    ['null', 'null'],
    ['20', 20],
  ])('a stored %j that is not one of our values reads as %j', (raw, value) => {
    expect(decodeValue(raw)).toEqual(value);
  });
});

describe('CapacitorPreferencesBackend', () => {
  it('preloads every entry so reads are synchronous, and writes through', async () => {
    const plugin = fakePlugin({ LANGUAGE: 'ar', FONT_SIZE_PREF: '20', IS_ENTER_KEY: 'true', selectedMember: '["u1"]' });
    const store = new KeyValueStore(new CapacitorPreferencesBackend(plugin));
    await store.open();
    expect(store.getString('LANGUAGE')).toBe('ar');
    expect(store.getInt('FONT_SIZE_PREF')).toBe(20);
    expect(store.getBool('IS_ENTER_KEY')).toBe(true);
    expect(store.getStringList('selectedMember')).toEqual(['u1']);
    // Writes are queued behind one another; awaiting them makes sure the plugin's data has changed
    // before it is compared.
    await store.setValue('userMobileNumber', '0123');
    await store.removeKey('LANGUAGE');
    expect(plugin.data).toEqual({
      FONT_SIZE_PREF: '20',
      IS_ENTER_KEY: 'true',
      selectedMember: '["u1"]',
      userMobileNumber: '"0123"',
    });
    // A new store starts empty, so this value can only come from the plugin's data, decoded from
    // `"0123"` with its leading zero.
    const reopened = new KeyValueStore(new CapacitorPreferencesBackend(plugin));
    await reopened.open();
    expect(reopened.getString('userMobileNumber')).toBe('0123');
  });
});
