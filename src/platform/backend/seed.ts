import { autoId, encodeSetData } from './model';
import type { BackendSeed, WireCommit, WireWrite } from './transport';
import { checkPath } from './wire/values';

export interface SeedAccount {
  email: string;
  password: string;
  uid: string;
}

/**
 * A seed as one commit for the engine plus the accounts to create. A user's id is `doc.uid` when given (a new
 * random id otherwise, then written into the document); the user's document goes to users/{uid}.
 */
export function seedCommit(seed: BackendSeed = {}): { commit: WireCommit; accounts: SeedAccount[] } {
  const writes: WireWrite[] = [];
  const accounts: SeedAccount[] = [];
  for (const u of seed.users ?? []) {
    const given = u.doc?.uid;
    const uid = typeof given === 'string' && given.length > 0 ? given : autoId(28);
    const path = `users/${uid}`;
    checkPath(path, 'document');
    const { fields } = encodeSetData({ ...u.doc, uid }, false, `Seed user ${u.email}`);
    writes.push({ op: 'set', path, fields });
    accounts.push({ email: u.email, password: u.password, uid });
  }
  for (const [path, data] of Object.entries(seed.documents ?? {})) {
    checkPath(path, 'document');
    const { fields, transforms } = encodeSetData(data, false, `Seed document ${path}`);
    writes.push(transforms.length ? { op: 'set', path, fields, transforms } : { op: 'set', path, fields });
  }
  return { commit: { commitId: `seed-${autoId()}`, writes }, accounts };
}
