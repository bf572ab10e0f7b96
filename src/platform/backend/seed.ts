import { Bytes, DocumentReference, GeoPoint, Timestamp, autoId, encodeSetData } from './model';
import type { Firestore } from './client';
import type { BackendSeed, WireCommit, WireWrite } from './transport';
import { checkPath } from './wire/values';

export interface SeedAccount {
  email: string;
  password: string;
  uid: string;
}

const TAGS = new Set(['$ts', '$ref', '$geo', '$bytes', '$num']);

/**
 * Seed files are JSON, so their timestamps, references, geo points and bytes are written in the tagged wire
 * form ({ "$ts": [seconds, nanos] }, { "$ref": "users/u1" }, ...); this turns them into the port's values.
 */
function fromSeedJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromSeedJson);
  if (v === null || typeof v !== 'object' || Object.getPrototypeOf(v) !== Object.prototype) return v;
  const keys = Object.keys(v);
  const o = v as Record<string, any>;
  if (keys.length === 1 && TAGS.has(keys[0])) {
    const x = o[keys[0]];
    switch (keys[0]) {
      case '$ts':
        return new Timestamp(x[0], x[1]);
      case '$ref':
        return new DocumentReference(null as unknown as Firestore, String(x));
      case '$geo':
        return new GeoPoint(x[0], x[1]);
      case '$bytes':
        return Bytes.fromBase64String(String(x));
      case '$num':
        return Number(x);
    }
  }
  return Object.fromEntries(keys.map((k) => [k, fromSeedJson(o[k])]));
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
    const { fields } = encodeSetData(fromSeedJson({ ...u.doc, uid }), false, `Seed user ${u.email}`);
    writes.push({ op: 'set', path, fields });
    accounts.push({ email: u.email, password: u.password, uid });
  }
  for (const [path, data] of Object.entries(seed.documents ?? {})) {
    checkPath(path, 'document');
    const { fields, transforms } = encodeSetData(fromSeedJson(data), false, `Seed document ${path}`);
    writes.push(transforms.length ? { op: 'set', path, fields, transforms } : { op: 'set', path, fields });
  }
  return { commit: { commitId: `seed-${autoId()}`, writes }, accounts };
}
