/*
 * Checks which filed chat requests the live list reports as readable and which as failures. A new
 * in-memory backend is filled with good and faulty requests before every test; `follow` then
 * subscribes and waits for a given number of lists. Tests must call `stop` to end the
 * subscription.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { doc, setDoc, updateDoc } from '../platform/backend';
import { createMemoryBackend, type MemoryClient } from '../../server/memory';
import { setBackend } from '../platform/appBackend';
import { keyValue } from '../platform/keyValue';
import { chatRequestService, unreadableRequestText, type RequestListEntry } from './ChatRequestService';

const me = 'pyx-ana';
let client: MemoryClient;

/**
 * The reference is built from `client`, so this can be called only after `beforeEach` has
 * connected one.
 */
const request = (uid: unknown, ref: string | null, extra: Record<string, unknown> = {}) => ({
  uid,
  senderIdRef: ref === null ? null : doc(client.db, ref),
  requestStatus: 0,
  profilePic: null,
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  ...extra,
});

beforeEach(async () => {
  client = createMemoryBackend({ rules: null }).connect();
  setBackend(client);
  await keyValue().setValue('userId', me);
  // Only pyx-ben's request agrees in id, uid and reference. For pyx-cara the uid and reference
  // match each other but not the document id. The oxal-dan request has status 2 and is not
  // pending, and oxal-finn's lies in another user's list.
  const filed: Record<string, Record<string, unknown>> = {
    [`users/${me}/chatRequest/pyx-ben`]: request('pyx-ben', 'users/pyx-ben'),
    // the reference names someone other than the user who filed it
    [`users/${me}/chatRequest/mallory`]: request('mallory', 'users/oxal-dan'),
    [`users/${me}/chatRequest/pyx-cara`]: request('oxal-dan', 'users/oxal-dan'),
    [`users/${me}/chatRequest/oxal-gus`]: request('oxal-gus', null),
    [`users/${me}/chatRequest/oxal-eve`]: request('oxal-eve', 'users/oxal-eve', { createdAt: 'yesterday' }),
    [`users/${me}/chatRequest/oxal-dan`]: request('oxal-dan', 'users/oxal-dan', { requestStatus: 2 }),
    [`users/pyx-ben/chatRequest/oxal-finn`]: request('oxal-finn', 'users/oxal-finn'),
  };
  for (const [path, data] of Object.entries(filed)) await setDoc(doc(client.db, path), data);
});

function follow() {
  const seen: RequestListEntry[][] = [];
  const errors: Error[] = [];
  const stop = chatRequestService.pendingChatRequests().listen(
    (list) => seen.push(list),
    (error) => errors.push(error),
  );
  // Polls for about a second at most and then returns the newest list without throwing, so a list
  // that never comes shows up in the caller's expectation. Failures are rendered as "id: text",
  // readable requests as the bare id.
  const latest = async (count: number) => {
    for (let i = 0; i < 100 && seen.length < count; i++) await new Promise((r) => setTimeout(r, 10));
    return seen[seen.length - 1]?.map((r) => (r.failure === undefined ? r.id : `${r.id}: ${r.failure}`));
  };
  return { stop, latest, errors };
}

describe('pending chat requests', () => {
  it('reads a request as its requester’s only when id, uid and reference name one user, and lists the rest as failures', async () => {
    const { stop, latest, errors } = follow();
    // every pending request stands in the list, as the count of pending requests counts it
    expect((await latest(1))?.sort()).toEqual([
      `mallory: ${unreadableRequestText}`,
      `oxal-eve: ${unreadableRequestText}`,
      `oxal-gus: ${unreadableRequestText}`,
      'pyx-ben',
      `pyx-cara: ${unreadableRequestText}`,
    ]);
    // Unreadable requests are entries in the list and must not end the stream with an error.
    expect(errors).toEqual([]);
    stop();
  });

  it('follows new, accepted and declined requests', async () => {
    const { stop, latest } = follow();
    // The first list has to be in before the writes start, since the later counts of 2 and 3
    // expect one more list per write.
    await latest(1);
    await setDoc(doc(client.db, `users/${me}/chatRequest/oxal-gus`), request('oxal-gus', 'users/oxal-gus'));
    // Failures are told apart by the colon that `latest` puts after the id.
    const readable = (ids: string[] | undefined) => ids?.filter((id) => !id.includes(':'));
    expect(readable(await latest(2))).toEqual(['oxal-gus', 'pyx-ben']);
    await updateDoc(doc(client.db, `users/${me}/chatRequest/pyx-ben`), { requestStatus: 2 });
    expect(readable(await latest(3))).toEqual(['oxal-gus']);
    stop();
  });
});
