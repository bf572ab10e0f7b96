import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { DocumentReference, GeoPoint, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { WireMap, WireValue } from '../../protocol/transport';
import type { RelayDirectory } from '../push/directory';
import type { ServiceAccount } from '../push/serviceAccount';

/** A value of the server SDK in the wire form the relays' checks read. */
export function toWire(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    const map: WireMap = {};
    for (const [k, v] of Object.entries(value)) map[k] = toWire(v);
    return map;
  }
  return null;
}

/** The relays' reads from a hosted database, through the server SDK. */
export function firestoreDirectory(db: Firestore): RelayDirectory {
  return {
    async get(path) {
      let ref: DocumentReference;
      try {
        ref = db.doc(path);
      } catch {
        // Not a document path of the hosted database (an odd segment count, "." or ".."): nothing is stored there.
        return null;
      }
      const snap = await ref.get();
      return snap.exists ? (toWire(snap.data()) as WireMap) : null;
    },
  };
}

/** The hosted database of the service account's project, and how to let go of it. */
export function hostedDatabase(account: ServiceAccount, projectId: string): { db: Firestore; close(): Promise<void> } {
  const app = initializeApp(
    {
      credential: cert({ projectId, clientEmail: account.client_email, privateKey: account.private_key }),
      projectId,
    },
    `relay-${projectId}-${Date.now()}-${Math.random()}`,
  );
  return { db: getFirestore(app), close: () => deleteApp(app) };
}
