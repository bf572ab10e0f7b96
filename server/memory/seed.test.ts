/*
 * Checks that a seed's tagged JSON values reach a client as typed values, and that a seeded user
 * without an id is given one. The call document is read through a client, the user straight from
 * the engine, which shows the stored form instead.
 */
import { expect, it } from 'vitest';
import { DocumentReference, GeoPoint, Timestamp, doc, getDoc } from '../../src/platform/backend';
import { createMemoryBackend } from './index';

it('reads tagged JSON values of a seed file as timestamps, references and geo points', async () => {
  const backend = createMemoryBackend({
    rules: null,
    seed: {
      users: [
        {
          email: 'ana@example.test',
          password: 'secret-ana',
          doc: { name: 'Ana', createdAt: { $ts: [1767225600, 5000] } },
        },
      ],
      documents: {
        'call/x': {
          at: { $ts: [1, 0] },
          who: { $ref: 'users/u1' },
          where: { $geo: [1, 2] },
          plain: { $note: 'kept', n: 1 },
          list: [{ $ts: [2, 0] }],
        },
      },
    },
  });
  const { db } = backend.connect();
  const call = (await getDoc(doc(db, 'call/x'))).data()!;
  // The pair is seconds and nanoseconds, so [1, 0] is one second after the epoch.
  expect(call.at).toEqual(new Timestamp(1, 0));
  expect(call.who).toBeInstanceOf(DocumentReference);
  expect(call.who.path).toBe('users/u1');
  expect(call.where).toEqual(new GeoPoint(1, 2));
  // `$note` is not a known tag, so the map stays plain data, dollar key included.
  expect(call.plain).toEqual({ $note: 'kept', n: 1 });
  expect(call.list[0]).toEqual(new Timestamp(2, 0));
  // A user without a given id gets one, written into the document at users/{uid}.
  const users = [...backend.engine.query({ collection: 'users', filters: [], orderBy: [] }, 'trusted')];
  expect(users).toHaveLength(1);
  // `users/` is six characters, so slice(6) leaves the generated id. The engine hands out wire
  // fields, hence createdAt is still a `$ts` tag here.
  expect(users[0].fields).toMatchObject({
    name: 'Ana',
    uid: users[0].path.slice(6),
    createdAt: { $ts: [1767225600, 5000] },
  });
});
