/*
 * Checks how the row keeper turns lists of chat entries into rows, recording every list it hands
 * out. The first test feeds it from the real chat room stream over an in-memory backend, the
 * second calls take directly with made-up entries to control the timing. Together they cover the
 * early first screenful, the reuse of rows, a newer list replacing an unfinished one, and
 * stopping.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, doc, updateDoc, writeBatch } from '../../platform/backend';
import { createMemoryBackend, type MemoryClient } from '../../../server/memory';
import { setBackend } from '../../platform/appBackend';
import { keyValue } from '../../platform/keyValue';
import { chatMessageService } from '../../services/ChatMessageService';
import { eventually } from '../../testing/eventually';
import { ChatRoomRowKeeper, ROWS_AT_ONCE, type EntrySnapshot } from './ChatListScreenRowKeeper';
import type { ChatRoomRow } from './ChatListScreenRows';

/**
 * Far more than the keeper shows at first, so the head and the full list arrive as separate calls.
 */
const ENTRIES = 1_000;
const newest = 1_800_000_000_000;
/**
 * Padding makes the ids sort as text in the same order as their numbers: peer-0002 comes before
 * peer-0010.
 */
const idOf = (i: number) => `peer-${String(i).padStart(4, '0')}`;
const ids = (rows: ChatRoomRow[]) => rows.map((r) => r.id);

let client: MemoryClient;

beforeEach(async () => {
  client = createMemoryBackend({ rules: null }).connect();
  setBackend(client);
  await keyValue().setValue('userId', 'ana');
  const batch = writeBatch(client.db);
  // Each entry is one minute older than the one before, so newest first is the same as index
  // order: entry 0 has the newest time and entry 999 lies 999 minutes behind it.
  for (let i = 0; i < ENTRIES; i++) {
    batch.set(doc(client.db, `users/ana/chatRooms/${idOf(i)}`), {
      name: `Person ${i}`,
      lastMessage: `Message ${i}`,
      archived: false,
      updatedAt: Timestamp.fromMillis(newest - i * 60_000),
    });
  }
  await batch.commit();
});

/** Entries as a stream hands them over, for lists the test makes up. */
const entries = (order: number[]): EntrySnapshot[] =>
  order.map((i) => ({ id: idOf(i), data: () => ({ name: `Person ${i}` }) }));

describe('the chat list taking in its entries', () => {
  it('takes a long list in after its first screenful, then each change at once with the rows of unchanged entries kept', async () => {
    const shown: ChatRoomRow[][] = [];
    const keeper = new ChatRoomRowKeeper((rows) => shown.push(rows));
    const stop = chatMessageService.getChatRoomsStream().listen((docs) => keeper.take(docs));
    const inOrder = Array.from({ length: ENTRIES }, (_, i) => idOf(i));
    await eventually(() => expect(shown.at(-1)).toHaveLength(ENTRIES));
    // The head first, then the whole list once all its rows are made.
    expect(shown.map((rows) => rows.length)).toEqual([30, ENTRIES]);
    expect(ids(shown[0])).toEqual(inOrder.slice(0, 30));
    expect(ids(shown[1])).toEqual(inOrder);
    const before = shown[1];

    await updateDoc(doc(client.db, `users/ana/chatRooms/${idOf(500)}`), {
      lastMessage: 'New',
      updatedAt: Timestamp.fromMillis(newest + 1),
    });
    await eventually(() => expect(shown).toHaveLength(3));
    const after = shown[2];
    // The new time is one millisecond after that of entry 0, so entry 500 moves to the front and
    // the others keep their order.
    expect(ids(after)).toEqual([idOf(500), ...inOrder.filter((id) => id !== idOf(500))]);
    expect(after[0]).toMatchObject({ lastMessage: 'New' });
    // For objects, includes compares identity, so this holds only if the very same row objects are
    // used again, not equal copies.
    expect(after.slice(1).every((row) => before.includes(row))).toBe(true);
    stop();
    keeper.stop();
  });

  it('shows only the newest list when one arrives while another is still being taken in', async () => {
    const shown: ChatRoomRow[][] = [];
    const keeper = new ChatRoomRowKeeper((rows) => shown.push(rows));
    const forward = Array.from({ length: ENTRIES }, (_, i) => i);
    keeper.take(entries(forward));
    // The very first list shows its leading rows while the rest is made.
    expect(shown.map(ids)).toEqual([forward.slice(0, ROWS_AT_ONCE).map(idOf)]);
    const backward = forward.slice().reverse();
    // Arrives in the same turn, before the rest of the first list is made. That first list must
    // never be shown whole, and the new one comes without a head of its own, which makes two calls
    // in all.
    keeper.take(entries(backward));
    await eventually(() => expect(shown).toHaveLength(2));
    // Leaves time for a late call from the replaced list, which would make the count three.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toHaveLength(2);
    expect(ids(shown[1])).toEqual(backward.map(idOf));

    // Stopped while taking a list in: nothing more is shown.
    keeper.take(entries(forward));
    // The third list was taken just before this, with rows already on show, so it must add neither
    // a head nor a full list.
    keeper.stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toHaveLength(2);
  });
});
