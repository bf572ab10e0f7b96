/*
 * Runs `startUp` with substitute steps and an in-memory key-value backend, then checks the order
 * of the steps and the state they leave in the shared stores and globals. The `start` helper
 * records each step's name as it runs and returns that list. Since the stores are shared by the
 * whole app, they are put back to their initial values before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueBackend, keyValue, type KeyValueValue } from './platform/keyValue';
import { AppStore, LoginStore, appStore, loginStore } from './store';
import { startUp } from './startUp';
import { appGlobals } from './utils/appGlobals';
import { uiKit } from './utils/uiKit';

/**
 * Copies initial values onto the existing instances instead of replacing them, because `startUp`
 * and these tests hold references to those same objects.
 */
function fresh() {
  Object.assign(appStore, new AppStore());
  Object.assign(loginStore, new LoginStore());
}

async function start(data: Record<string, KeyValueValue>, order: string[] = []) {
  const backend = new MemoryKeyValueBackend(data);
  // Bound before the override below; looking the method up on the backend afterwards would find
  // the override and recurse endlessly.
  const loadAll = backend.loadAll.bind(backend);
  backend.loadAll = () => (order.push('key-value store'), loadAll());
  await startUp({
    connectBackend: async () => void order.push('backend'),
    installCrashHook: () => void order.push('crash hook'),
    keyValueBackend: backend,
    uploadPushToken: () => {
      order.push('push token');
      // This promise never settles, so a `startUp` that awaited the upload would hang and the test
      // would time out.
      return new Promise<void>(() => undefined);
    },
    resumeSends: async () => void order.push('resume sends'),
  });
  return order;
}

describe('start-up', () => {
  beforeEach(fresh);

  it('connects, hooks crashes, opens the key-value store, then starts the push token upload without waiting', async () => {
    expect(await start({})).toEqual(['backend', 'crash hook', 'key-value store', 'push token']);
  });

  it('with nothing stored: English, light, default chat settings and no profile', async () => {
    await start({});
    expect([appStore.selectedLanguageCode, appStore.isDarkMode]).toEqual(['en', false]);
    expect([appGlobals.mChatFontSize, appGlobals.mIsEnterKey, appGlobals.mSelectedImage]).toEqual([
      16,
      false,
      'assets/default_wallpaper.png',
    ]);
    expect(loginStore.mId).toBeUndefined();
    // `startUp` sets both values itself. The light palette uses the same app-bar colour and has no
    // button text colour, so applying it afterwards changes neither.
    expect(uiKit).toMatchObject({ appBarBackground: '#0071A3', buttonTextColor: '#FFFFFF' });
  });

  // Mode 2 matches neither branch in `startUp`, so dark mode keeps its initial false.
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])('theme mode %i starts with dark mode %s', async (mode, dark) => {
    await start({ theme_mode_index: mode });
    expect(appStore.isDarkMode).toBe(dark);
  });

  it('applies the stored language before the first frame and writes it back', async () => {
    await start({ LANGUAGE: 'ar' });
    // `startUp` does not await `setLanguage`, but the code is assigned before that method's first
    // wait and is therefore visible here.
    expect(appStore.selectedLanguageCode).toBe('ar');
    await keyValue().flush();
    expect(keyValue().getString('LANGUAGE')).toBe('ar');
  });

  it.each([
    [true, 'u1'],
    [false, undefined],
  ])('signed in %s: the stored profile reaches LoginStore as %s, and kept sends resume', async (signedIn, id) => {
    // The stored profile is the same in both cases; only the signed-in flag decides whether it is
    // loaded.
    const order = await start({ IS_LOGGED_IN: signedIn, userId: 'u1', userDisplayName: 'Ana', isEmailLogin: true });
    expect(loginStore.mId).toBe(id);
    expect(order.includes('resume sends')).toBe(signedIn);
  });

  it('stops when the backend or the key-value store cannot be opened', async () => {
    await expect(
      startUp({
        // The rejection ends `startUp` before it reaches the push token step, so no substitute is
        // needed for that one.
        connectBackend: () => Promise.reject(new Error('no backend')),
        installCrashHook: () => undefined,
        keyValueBackend: new MemoryKeyValueBackend(),
      }),
    ).rejects.toThrow('no backend');
    const broken = new MemoryKeyValueBackend();
    broken.loadAll = () => Promise.reject(new Error('storage unavailable'));
    await expect(
      startUp({
        connectBackend: async () => undefined,
        installCrashHook: () => undefined,
        uploadPushToken: async () => undefined,
        keyValueBackend: broken,
      }),
    ).rejects.toThrow('storage unavailable');
  });
});
