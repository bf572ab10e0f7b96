/*
 * Checks the typed preference getters and `setPref`, the rule for missing texts, and the two
 * functions that copy stored values into shared state. The tests use a real KeyValueStore over an
 * in-memory backend, so the store's own handling of wrong types and writes is exercised too. The
 * current store, `appStore`, `appGlobals` and `loginStore` are shared by the tests, so a test that
 * reads stored values starts from a newly installed store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore, type KeyValueValue } from '../platform/keyValue';
import { appStore, loginStore } from '../store';
import { appGlobals } from './appGlobals';
import {
  appSetting,
  getBoolPref,
  getIntPref,
  getListPref,
  getStringPref,
  isEmptyOrNull,
  loginData,
  prefKeys,
  setPref,
  validText,
  type PrefKey,
} from './AppPreferences';

/**
 * The returned object is the one handed to the backend, so a test can look into it to see what was
 * really written. The default `{}` is created anew on each call, so nothing leaks between stores.
 * The store is opened before it is installed because the getters read synchronously.
 */
async function useStore(data: Record<string, KeyValueValue> = {}) {
  const store = new KeyValueStore(new MemoryKeyValueBackend(data));
  await store.open();
  setKeyValueStore(store);
  return data;
}

/**
 * Picks the getter from the key's declared type. Switching on `spec.type` does not narrow `key`
 * itself, so `as never` gets it past the getters' key types.
 */
function read(key: PrefKey) {
  const spec = prefKeys[key];
  switch (spec.type) {
    case 'text':
      return getStringPref(key as never);
    case 'int':
      return getIntPref(key as never);
    case 'bool':
      return getBoolPref(key as never);
    case 'list':
      return getListPref(key as never);
  }
}

describe('key-value defaults', () => {
  beforeEach(() => useStore());

  it.each<[PrefKey, unknown]>([
    ['userId', ''],
    ['userDisplayName', ''],
    ['userEmail', ''],
    ['userPhotoUrl', ''],
    ['userMobileNumber', ''],
    ['userStatus', ''],
    ['isEmailLogin', false],
    ['playerId', ''],
    ['webToken', ''],
    ['iosToken', ''],
    ['portal', ''],
    ['companyId', ''],
    ['communicateTo', ''],
    ['erpId', ''],
    ['userType', ''],
    ['isLimited', ''],
    ['createGroup', false],
    ['isUserRemove', false],
    ['IS_LOGGED_IN', false],
    ['isRemember', false],
    ['LANGUAGE', 'en'],
    ['SELECTED_LANGUAGE', 0],
    ['theme_mode_index', 0],
    ['FONT_SIZE_PREF', 16],
    ['FONT_SIZE_INDEX', 1],
    ['IS_ENTER_KEY', false],
    ['SELECTED_WALLPAPER', 'assets/default_wallpaper.png'],
    ['SELECTED_WALLPAPER_CATEGORY', 0],
    ['current_group_chat_id', ''],
    ['selectedMember', undefined],
    ['selectedGroup', undefined],
  ])('absent "%s" reads as %j', (key, expected) => {
    expect(read(key)).toEqual(expected);
  });

  it('lists exactly the keys of the table', () => {
    // The table above has 31 rows with distinct keys. A key added to `prefKeys` fails here until
    // it gets a row and this number is raised.
    expect(Object.keys(prefKeys)).toHaveLength(31);
  });
});

describe('the empty-or-null rule', () => {
  it.each([
    [undefined, true, ''],
    [null, true, ''],
    ['', true, ''],
    ['null', true, ''],
    ['NULL', false, 'NULL'],
    [' ', false, ' '],
    ['ar', false, 'ar'],
  ])('%j is missing: %s, written as %j', (value, missing, written) => {
    // The comparison is exact: "NULL" in capitals and a single space both count as present and are
    // kept unchanged.
    expect(isEmptyOrNull(value)).toBe(missing);
    expect(validText(value)).toBe(written);
  });

  it.each([
    ['', 'en'],
    ['null', 'en'],
    ['ar', 'ar'],
  ])('a stored LANGUAGE of %j reads as %j', async (stored, expected) => {
    // The key is present here, yet an empty or "null" text still gives way to the default, so a
    // stored text cannot be read back as either.
    await useStore({ LANGUAGE: stored });
    expect(getStringPref('LANGUAGE')).toBe(expected);
  });

  it('reads a value of the wrong type as the default', async () => {
    // Nothing is converted: the text "20" does not become 20, "true" does not become true, and 3
    // does not become "3".
    await useStore({ FONT_SIZE_PREF: '20', IS_ENTER_KEY: 'true', LANGUAGE: 3 });
    expect([getIntPref('FONT_SIZE_PREF'), getBoolPref('IS_ENTER_KEY'), getStringPref('LANGUAGE')]).toEqual([
      16,
      false,
      'en',
    ]);
  });
});

describe('writes', () => {
  it('are read back at once and reach the device', async () => {
    const data = await useStore();
    // Not awaited yet, so the next line proves that readers see the value before the write has
    // finished.
    const written = setPref('selectedMember', ['a', 'b']);
    expect(getListPref('selectedMember')).toEqual(['a', 'b']);
    await written;
    expect(data.selectedMember).toEqual(['a', 'b']);
  });

  it('refuse a value of the wrong type and keep the old one', async () => {
    const data = await useStore({ FONT_SIZE_PREF: 12 });
    // 12.5 satisfies the compiler as a number but fails the integer check at run time. The refusal
    // comes as a rejected promise, not a synchronous throw, and before the store is touched.
    await expect(setPref('FONT_SIZE_PREF', 12.5)).rejects.toThrow('"FONT_SIZE_PREF" takes a int value');
    await expect(setPref('LANGUAGE', 3 as never)).rejects.toThrow(TypeError);
    expect(getIntPref('FONT_SIZE_PREF')).toBe(12);
    expect(data).toEqual({ FONT_SIZE_PREF: 12 });
  });
});

describe('appSetting', () => {
  it('loads font size, Enter flag and wallpaper, with the light default even in dark mode', async () => {
    await useStore();
    // `appSetting` reads only the stored keys and their defaults, so dark mode does not switch it
    // to the dark wallpaper.
    await appStore.setDarkMode(true);
    appSetting();
    expect([appGlobals.mChatFontSize, appGlobals.mIsEnterKey, appGlobals.mSelectedImage]).toEqual([
      16,
      false,
      'assets/default_wallpaper.png',
    ]);
    await useStore({ FONT_SIZE_PREF: 20, IS_ENTER_KEY: true, SELECTED_WALLPAPER: '#FF0000' });
    // The settings are copied once per call, so the values of a newly installed store show up only
    // after calling again.
    appSetting();
    expect([appGlobals.mChatFontSize, appGlobals.mIsEnterKey, appGlobals.mSelectedImage]).toEqual([
      20,
      true,
      '#FF0000',
    ]);
    // `appStore` outlives this test, so the light mode is put back for the ones that follow.
    await appStore.setDarkMode(false);
  });
});

describe('loginData', () => {
  it('copies the seven profile keys into LoginStore', async () => {
    await useStore({
      userPhotoUrl: 'http://p/1.jpg',
      userDisplayName: 'Ana',
      userEmail: 'ana@pyx.test',
      userMobileNumber: '9876543210',
      userId: 'u1',
      isEmailLogin: true,
      userStatus: 'null',
      portal: 'Pyx',
    });
    // The stored status "null" counts as missing and arrives as the empty text.
    loginData();
    expect(loginStore).toMatchObject({
      mPhotoUrl: 'http://p/1.jpg',
      mDisplayName: 'Ana',
      mEmail: 'ana@pyx.test',
      mMobileNumber: '9876543210',
      mId: 'u1',
      mIsEmailLogin: true,
      mStatus: '',
    });
    // `portal` is stored as well but is not among the copied keys, so the field stays unset.
    expect(loginStore.mPortal).toBeUndefined();
  });
});
