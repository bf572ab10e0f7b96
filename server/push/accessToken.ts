import { signRs256 } from './jwt';
import type { ServiceAccount } from './serviceAccount';

export const PUSH_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/firebase.database',
];

export interface AccessToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * The OAuth 2.0 JWT bearer grant for a service account (`GetServerKey`): an RS256 assertion posted to the token
 * address. The token is cached until a minute before the expiry the answer states.
 */
export class ServerKey {
  private cached: AccessToken | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly tokenUrl: string,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs = 10_000,
  ) {}

  async getServerKeyToken(): Promise<AccessToken> {
    if (this.cached && this.cached.expiresAt - 60_000 > this.now()) return this.cached;
    const iat = Math.floor(this.now() / 1000);
    const assertion = await signRs256(
      { iss: this.account.client_email, scope: PUSH_SCOPES.join(' '), aud: this.tokenUrl, iat, exp: iat + 3600 },
      this.account.private_key,
      this.account.private_key_id,
    );
    const res = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: string;
      expires_in?: number;
      error?: string;
    } | null;
    if (!res.ok || !body?.access_token) {
      throw new Error(`The token address refused the grant (${res.status}${body?.error ? `: ${body.error}` : ''}).`);
    }
    this.cached = { token: body.access_token, expiresAt: this.now() + (Number(body.expires_in) || 3600) * 1000 };
    return this.cached;
  }

  /** Drops the cached token, after the push API refused it. */
  forget(): void {
    this.cached = null;
  }
}
