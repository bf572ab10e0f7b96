/*
 * Drives the presence watch with an in-memory lifecycle and reads the result back from the user's
 * document in an in-memory backend. The watch does not let callers await its writes, so after each
 * change of state the tests pause briefly before they read. Date.now is replaced with fixed times
 * to tell one write from another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, setDoc } from '../../platform/backend';
import { createMemoryBackend, type MemoryClient } from '../../../server/memory';
import { setBackend } from '../../platform/appBackend';
import { keyValue } from '../../platform/keyValue';
import { MemoryLifecycle } from '../../platform/lifecycle';
import { watchPresence } from './ChatListScreenPresence';

let client: MemoryClient;
const presenceOf = async () => (await getDoc(doc(client.db, 'users/pyx-ana'))).data();
const settled = () => new Promise((r) => setTimeout(r, 30));

beforeEach(async () => {
  client = createMemoryBackend({ rules: null }).connect();
  setBackend(client);
  // The presence writes go to the user stored under this key; the last test changes it to point
  // them elsewhere.
  await keyValue().setValue('userId', 'pyx-ana');
  await setDoc(doc(client.db, 'users/pyx-ana'), { uid: 'pyx-ana', isPresence: true, lastSeen: 1 });
});

describe('presence while the chat list exists', () => {
  it('writes offline on pause and online on resume, with the time, and stops when released', async () => {
    const lifecycle = new MemoryLifecycle();
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const stop = watchPresence(lifecycle);
    // The pause comes in the same turn as the start, before the answer of isActive() can be
    // handled. The online write of the start must therefore not land on top of this offline one.
    lifecycle.setActive(false);
    await settled();
    expect(await presenceOf()).toMatchObject({ isPresence: false, lastSeen: 1_800_000_000_000 });
    // One minute later than the pause, so lastSeen shows that the resume wrote a time of its own.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_060_000);
    lifecycle.setActive(true);
    await settled();
    expect(await presenceOf()).toMatchObject({ isPresence: true, lastSeen: 1_800_000_060_000 });
    stop();
    lifecycle.setActive(false);
    await settled();
    // Still online from the resume: a listener left in place would have written false here.
    expect(await presenceOf()).toMatchObject({ isPresence: true });
    vi.restoreAllMocks();
  });

  it('writes online as soon as it starts in the foreground, and nothing when it starts in the background', async () => {
    // Starts from offline with lastSeen 1, so any write by the watch would show in either field.
    await setDoc(doc(client.db, 'users/pyx-ana'), { uid: 'pyx-ana', isPresence: false, lastSeen: 1 });
    const background = new MemoryLifecycle();
    background.active = false;
    watchPresence(background)();
    await settled();
    expect(await presenceOf()).toMatchObject({ isPresence: false, lastSeen: 1 });
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const stop = watchPresence(new MemoryLifecycle());
    await settled();
    expect(await presenceOf()).toMatchObject({ isPresence: true, lastSeen: 1_800_000_000_000 });
    stop();
    vi.restoreAllMocks();
  });

  it('ignores a failed write, such as for a user document that is gone', async () => {
    await keyValue().setValue('userId', 'nobody');
    const lifecycle = new MemoryLifecycle();
    const stop = watchPresence(lifecycle);
    // The write fails later, as a rejected promise, so this covers only the call itself; the
    // rejection is taken by the watch's own handler.
    expect(() => lifecycle.setActive(false)).not.toThrow();
    await settled();
    // The presence is written as an update, which must not create the missing document.
    expect((await getDoc(doc(client.db, 'users/nobody'))).exists()).toBe(false);
    stop();
  });
});
