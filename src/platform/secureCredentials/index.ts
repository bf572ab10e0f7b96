import { Capacitor } from '@capacitor/core';

/**
 * Secrets such as the remembered sign-in password. They are never kept in the plain key-value store: where
 * the platform has no protected store they live only as long as the process.
 */
export interface SecureCredentialStore {
  /** Whether secrets survive a restart of the app. */
  readonly keepsAtRest: boolean;
  /** Keeps `secret` under `name`; `account` is the user it belongs to, such as the e-mail address. */
  write(name: string, secret: string, account: string): Promise<void>;
  read(name: string): Promise<string | undefined>;
  remove(name: string): Promise<void>;
}

/** Keeps nothing at rest. */
export class MemoryCredentialStore implements SecureCredentialStore {
  readonly keepsAtRest: boolean = false;
  private secrets = new Map<string, string>();

  async write(name: string, secret: string): Promise<void> {
    this.secrets.set(name, secret);
  }

  async read(name: string): Promise<string | undefined> {
    return this.secrets.get(name);
  }

  async remove(name: string): Promise<void> {
    this.secrets.delete(name);
  }
}

interface PasswordCredentialLike extends Credential {
  readonly password: string;
  readonly name: string;
}

type PasswordCredentialConstructor = new (data: { id: string; password: string; name?: string }) => Credential;

/**
 * The browser's password manager. It holds one password per account of the site; the credential's name
 * records which secret it is. Removing one stops the browser from handing it back without the user.
 */
export class BrowserCredentialStore implements SecureCredentialStore {
  readonly keepsAtRest: boolean = true;
  private session = new MemoryCredentialStore();
  private removed = new Set<string>();

  constructor(
    private credentials: CredentialsContainer,
    private PasswordCredentialType: PasswordCredentialConstructor,
  ) {}

  async write(name: string, secret: string, account: string): Promise<void> {
    this.removed.delete(name);
    await this.session.write(name, secret);
    try {
      await this.credentials.store(new this.PasswordCredentialType({ id: account, password: secret, name }));
    } catch {
      // The user or the browser may refuse to save; the secret then lasts for this session only.
    }
  }

  async read(name: string): Promise<string | undefined> {
    if (this.removed.has(name)) return undefined;
    const inSession = await this.session.read(name);
    if (inSession !== undefined) return inSession;
    try {
      const found = (await this.credentials.get({
        password: true,
        mediation: 'silent',
      } as CredentialRequestOptions)) as PasswordCredentialLike | null;
      return found && found.type === 'password' && found.name === name ? found.password : undefined;
    } catch {
      return undefined;
    }
  }

  async remove(name: string): Promise<void> {
    this.removed.add(name);
    await this.session.remove(name);
    try {
      await this.credentials.preventSilentAccess();
    } catch {}
  }
}

function createSecureCredentialStore(): SecureCredentialStore {
  const g = globalThis as { PasswordCredential?: PasswordCredentialConstructor; navigator?: Navigator };
  if (!Capacitor.isNativePlatform() && g.PasswordCredential && g.navigator?.credentials) {
    return new BrowserCredentialStore(g.navigator.credentials, g.PasswordCredential);
  }
  return new MemoryCredentialStore();
}

let current: SecureCredentialStore | undefined;

export function secureCredentials(): SecureCredentialStore {
  current ??= createSecureCredentialStore();
  return current;
}

export function setSecureCredentialStore(value: SecureCredentialStore): void {
  current = value;
}
