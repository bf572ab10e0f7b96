import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The cloud platform's standard service-account credential form. */
export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

export function parseServiceAccount(text: string): ServiceAccount {
  const o = JSON.parse(text) as Partial<ServiceAccount>;
  for (const key of ['type', 'project_id', 'private_key', 'client_email'] as const) {
    if (typeof o[key] !== 'string' || o[key] === '') throw new Error(`The service account lacks "${key}".`);
  }
  if (o.type !== 'service_account') throw new Error('The credential is not a service account.');
  return o as ServiceAccount;
}

export const LOCAL_ACCOUNT_FILE = 'push-service-account.json';

/**
 * The local push service account, made on first start into the data folder (readable by the owner only).
 * Its token address is a placeholder: the local server sends the grant to its own stand-in.
 */
export function localServiceAccount(dataDir: string, projectId: string): ServiceAccount {
  const file = join(dataDir, LOCAL_ACCOUNT_FILE);
  if (existsSync(file)) return parseServiceAccount(readFileSync(file, 'utf8'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account: ServiceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `push-sender@${projectId}.local`,
    client_id: String(BigInt(`0x${randomBytes(8).toString('hex')}`)),
    token_uri: 'http://localhost/api/push/oauth/token',
  };
  writeFileSync(file, JSON.stringify(account, null, 2), { mode: 0o600 });
  return account;
}
