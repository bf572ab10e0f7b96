/*
 * Runs both credential stores through writing, reading and removing, with a fake standing in for
 * the browser's password manager. The fake keeps its state outside the store, and a test gets hold
 * of that state to see what was saved. A restart of the app is played by building a second browser
 * store over the same container: its session map and its set of removed names start empty, so
 * whatever it reads can only come from the fake.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCredentialStore, MemoryCredentialStore } from './index';

/**
 * Has the members that the store's read checks or returns: type, name and password. The
 * constructor keeps its argument whole, so a test can compare exactly what write passed in.
 */
class FakePasswordCredential {
  readonly type = 'password';
  constructor(readonly data: { id: string; password: string; name?: string }) {}
  get id() {
    return this.data.id;
  }
  get password() {
    return this.data.password;
  }
  get name() {
    return this.data.name ?? '';
  }
}

/** A browser password manager: one saved credential, handed back silently unless silent access was stopped. */
function fakeContainer(options: { refuseStore?: boolean } = {}) {
  // Saving turns silent access back on, and preventSilentAccess turns it off without dropping the
  // saved credential.
  const state = { saved: undefined as FakePasswordCredential | undefined, silent: true };
  const container = {
    async store(c: FakePasswordCredential) {
      // Throws before touching the state, so a refused save leaves nothing behind.
      if (options.refuseStore) throw new Error('NotAllowedError');
      state.saved = c;
      state.silent = true;
      return c;
    },
    async get() {
      return state.silent ? (state.saved ?? null) : null;
    },
    async preventSilentAccess() {
      state.silent = false;
    },
    async create() {
      return null;
    },
  };
  return { state, container: container as unknown as CredentialsContainer };
}

function browserStore(container: CredentialsContainer) {
  return new BrowserCredentialStore(container, FakePasswordCredential as never);
}

describe('the browser credential store', () => {
  it('saves the password with the account to the password manager and reads it back after a restart', async () => {
    const { state, container } = fakeContainer();
    await browserStore(container).write('userPassword', 'pw-1', 'ana@pyx.test');
    expect(state.saved?.data).toEqual({ id: 'ana@pyx.test', password: 'pw-1', name: 'userPassword' });
    expect(await browserStore(container).read('userPassword')).toBe('pw-1');
    // The fake hands back its one credential whatever is asked for, so undefined here comes from
    // read comparing the credential's name.
    expect(await browserStore(container).read('otherSecret')).toBeUndefined();
  });

  it('gives nothing back after removal, in this run or the next', async () => {
    const { container } = fakeContainer();
    const store = browserStore(container);
    await store.write('userPassword', 'pw-1', 'ana@pyx.test');
    await store.remove('userPassword');
    expect(await store.read('userPassword')).toBeUndefined();
    // This new store has no record of the removal; it gets nothing because silent access is still
    // off in the shared container.
    expect(await browserStore(container).read('userPassword')).toBeUndefined();
    await store.write('userPassword', 'pw-2', 'ana@pyx.test');
    // Writing again has to lift the removal mark, or read would go on answering undefined for this
    // name.
    expect(await store.read('userPassword')).toBe('pw-2');
  });

  it('keeps the password for this run when the browser refuses to save it', async () => {
    const { state, container } = fakeContainer({ refuseStore: true });
    const store = browserStore(container);
    await store.write('userPassword', 'pw-1', 'ana@pyx.test');
    expect(await store.read('userPassword')).toBe('pw-1');
    expect(state.saved).toBeUndefined();
  });
});

describe('the in-memory credential store', () => {
  it('keeps nothing at rest', async () => {
    const store = new MemoryCredentialStore();
    expect(store.keepsAtRest).toBe(false);
    await store.write('userPassword', 'pw');
    expect(await store.read('userPassword')).toBe('pw');
    await store.remove('userPassword');
    expect(await store.read('userPassword')).toBeUndefined();
    // Each store has its own map, so a new one starts empty.
    expect(await new MemoryCredentialStore().read('userPassword')).toBeUndefined();
  });
});
