/*
 * Checks the two stores on fresh instances: what they start with, what observers see, and what
 * reaches the key-value store. Each test gets an empty in-memory backend, and writes are flushed
 * before its data is inspected, because some setters do not wait for them. The kit globals are
 * shared and not reset, so tests compare against values they set or read themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun, getObserverTree, isAction } from 'mobx';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore, keyValue } from '../platform/keyValue';
import { AppStore } from './AppStore';
import { LoginStore } from './LoginStore';
import { appLocalizations, setAppLocalizations, translate } from '../utils/AppLocalizations';
import { language } from '../utils/Language';
import { uiKit } from '../utils/uiKit';

let backend: MemoryKeyValueBackend;
/**
 * The backend is built on this object, so after a flush it shows what was really written, not just
 * what the store has cached.
 */
let stored: Record<string, unknown>;
beforeEach(async () => {
  stored = {};
  backend = new MemoryKeyValueBackend(stored as never);
  const store = new KeyValueStore(backend);
  await store.open();
  setKeyValueStore(store);
  // Clears the localisation left by an earlier test; the language test below expects it to be
  // undefined when no switch was requested.
  setAppLocalizations(undefined);
});

describe('AppStore', () => {
  it('starts signed out, light, idle and in English', () => {
    const s = new AppStore();
    expect([s.isLoggedIn, s.isDarkMode, s.isLoading, s.selectedLanguageCode]).toEqual([false, false, false, 'en']);
  });

  it('stores the signed-in flag without waiting for the device, false included', async () => {
    const s = new AppStore();
    await s.setLoggedIn(true);
    expect(s.isLoggedIn).toBe(true);
    expect(keyValue().getBool('IS_LOGGED_IN')).toBe(true);
    // Removing the key first means the false found later must have been written, and is not
    // mistaken for a missing entry.
    await keyValue().removeKey('IS_LOGGED_IN');
    await s.setLoggedIn(false);
    // `setLoggedIn` does not await its write, so the backend is only sure to have the value after
    // a flush.
    await keyValue().flush();
    expect(stored.IS_LOGGED_IN).toBe(false);
  });

  it('lets screens assign the busy flag directly, as an action that observers see', async () => {
    const s = new AppStore();
    const seen: boolean[] = [];
    // The autorun makes the flag observed. By default MobX warns when observed state changes
    // outside an action, which the spy below would catch.
    const stop = autorun(() => seen.push(s.isLoading));
    const warn = vi.spyOn(console, 'warn');
    s.isLoading = true;
    await s.setLoading(false);
    stop();
    // The first run gives false, the direct assignment true, and `setLoading(false)` the last
    // false.
    expect(seen).toEqual([false, true, false]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps the busy flag and dark mode out of the key-value store', async () => {
    const s = new AppStore();
    await s.setLoading(true);
    await s.setDarkMode(true);
    // Without the flush, a write still waiting in the queue would go unnoticed and the test would
    // pass wrongly.
    await keyValue().flush();
    expect([s.isLoading, s.isDarkMode]).toEqual([true, true]);
    expect(stored).toEqual({});
  });

  it.each([
    [
      true,
      {
        primaryTextColor: '#FFFFFF',
        appBarBackground: '#1E1E1E',
        buttonBackground: '#282828',
        loaderBackground: '#1E1E1E',
      },
    ],
    [
      false,
      {
        primaryTextColor: '#2E3033',
        appBarBackground: '#0071A3',
        buttonBackground: '#FFFFFF',
        loaderBackground: '#FFFFFF',
      },
    ],
  ])('dark mode %s sets the kit colours, again when repeated', async (dark, colours) => {
    const s = new AppStore();
    await s.setDarkMode(dark);
    expect(uiKit).toMatchObject(colours);
    // Overwrites a kit colour while the mode stays the same, so the repeated call must apply the
    // palette even though `isDarkMode` does not change.
    uiKit.appBarBackground = 'tampered';
    await s.setDarkMode(dark);
    expect(uiKit.appBarBackground).toBe(colours.appBarBackground);
  });

  it('changes the language code before its first wait and stores it', async () => {
    const s = new AppStore();
    // Left unawaited on purpose: the two checks that follow see only what ran before the method's
    // first wait.
    const done = s.setLanguage('ar');
    expect(s.selectedLanguageCode).toBe('ar');
    // The import is a live binding, so it shows the language that `setSelectedLanguage` has just
    // chosen.
    expect(language?.name).toBe('عربي');
    await done;
    expect(stored.LANGUAGE).toBe('ar');
    expect(appLocalizations).toBeUndefined();
  });

  it('switches the lookup and the required-field message only when asked to', async () => {
    const s = new AppStore();
    // Read at run time because the message may have been changed by whatever ran earlier.
    const before = uiKit.requiredFieldMessage;
    await s.setLanguage('fr');
    expect(uiKit.requiredFieldMessage).toBe(before);
    await s.setLanguage('fr', true);
    expect(translate('settings')).toBe('Paramètres');
    expect(uiKit.requiredFieldMessage).toBe('Ce champ est obligatoire');
  });

  it('redraws observers of the language and names its cells and actions after the base class', () => {
    const s = new AppStore();
    const seen: string[] = [];
    const stop = autorun(() => seen.push(s.selectedLanguageCode));
    // No wait is needed: the action's synchronous part ends at the first await, and MobX runs the
    // autorun then, before `stop` is called.
    void s.setLanguage('hi');
    stop();
    expect(seen).toEqual(['en', 'hi']);
    // The debug name comes from the name passed to `makeObservable`, so it shows the base class
    // although the instance is an `AppStore`.
    expect(getObserverTree(s, 'isDarkMode').name).toBe('AppStoreBase.isDarkMode');
    expect(isAction(s.setLanguage)).toBe(true);
  });
});

describe('LoginStore', () => {
  // Each row pairs a setter with its field and a sample value. `as const` keeps the names as
  // literals, so they can index the store with type checking.
  const setters = [
    ['setId', 'mId', 'u1'],
    ['setDisplayName', 'mDisplayName', 'Ana'],
    ['setEmail', 'mEmail', 'a@b.c'],
    ['setPhotoUrl', 'mPhotoUrl', 'http://p'],
    ['setMobileNumber', 'mMobileNumber', '0123456789'],
    ['setStatus', 'mStatus', 'busy'],
    ['setIsEmailLogin', 'mIsEmailLogin', true],
    ['setPortal', 'mPortal', 'Pyx'],
    ['setCompanyId', 'mCompanyId', 'c1'],
    ['setCommunicateTo', 'mCommunicateTo', '2'],
    ['setErpId', 'mErpId', 'e1'],
    ['setUserType', 'mUserType', 'customer'],
    ['setCreateGroup', 'mCreateGroup', true],
    ['setIsUserRemove', 'mIsUserRemove', false],
    ['setIsLimited', 'mIsLimited', '1'],
    ['setWebToken', 'mWebToken', 'w'],
    ['setIosToken', 'mIosToken', 'i'],
  ] as const;

  it('holds 17 fields, all absent at first', () => {
    const s = new LoginStore();
    // Comparing with an array of 17 also fixes the table's length, so adding a row means changing
    // the number.
    expect(setters.map(([, field]) => s[field])).toEqual(new Array(17).fill(undefined));
  });

  it.each(setters)('%s sets %s, and absence too, without storing anything', async (setter, field, value) => {
    const s = new LoginStore();
    // The cast is needed because the setters take different types, text or boolean. Calling
    // through the store keeps `this` bound to it.
    (s[setter] as (v: unknown) => void)(value);
    expect(s[field]).toBe(value);
    (s[setter] as (v: unknown) => void)(undefined);
    expect(s[field]).toBeUndefined();
    await keyValue().flush();
    expect(stored).toEqual({});
    expect(getObserverTree(s, field).name).toBe(`LoginStoreBase.${field}`);
  });
});
