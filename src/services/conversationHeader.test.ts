import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWorld, type World } from '../testing/world';
import { chatMessageService } from './ChatMessageService';
import { groupChatMessageService } from './GroupChatMessageService';

let world: World;

beforeEach(async () => {
  world = await startWorld({ alice: { name: 'Alice' }, bob: { name: 'Bob' } });
});

afterEach(() => vi.restoreAllMocks());

describe("the conversation header's group lookup", () => {
  it('takes the new name and picture, and gives a group without admins its main admin when that is the reader', async () => {
    await world.trustedWrite('group/g1', {
      name: 'Crew',
      photoUrl: 'https://p/crew.png',
      adminId: 'alice',
      membersList: ['alice', 'bob'],
    });
    world.as('bob');
    expect(await groupChatMessageService.groupBarDetails('g1', 'bob')).toEqual({
      name: 'Crew',
      photoUrl: 'https://p/crew.png',
      adminId: 'alice',
    });
    expect((await world.doc('bob', 'group/g1'))?.adminIds).toBeUndefined();
    world.as('alice');
    await groupChatMessageService.groupBarDetails('g1', 'alice');
    await vi.waitFor(async () => expect((await world.doc('alice', 'group/g1'))?.adminIds).toEqual(['alice']));
  });

  it('leaves an existing admin list alone', async () => {
    await world.trustedWrite('group/g2', {
      name: 'Two',
      adminId: 'alice',
      adminIds: ['bob'],
      membersList: ['alice', 'bob'],
    });
    world.as('alice');
    expect(await groupChatMessageService.groupBarDetails('g2', 'alice')).toEqual({
      name: 'Two',
      photoUrl: '',
      adminId: 'alice',
    });
    await new Promise((r) => setTimeout(r, 50));
    expect((await world.doc('alice', 'group/g2'))?.adminIds).toEqual(['bob']);
  });
});

describe("the in-chat search's snapshot", () => {
  it("reads the user's whole copy of the conversation newest first, leaving out what cannot be read", async () => {
    await world.trustedWrite('messages/alice/bob/a', { messageType: 'TEXT', message: 'older', createdAt: 1 });
    await world.trustedWrite('messages/alice/bob/b', { messageType: 'TEXT', message: 'newer', createdAt: 2 });
    await world.trustedWrite('messages/alice/bob/c', { messageType: 'TEXT', message: 42, createdAt: 3 });
    world.as('alice');
    const list = await chatMessageService.searchMessages('alice', 'bob');
    expect(list.map((m) => [m.id, m.message])).toEqual([
      ['b', 'newer'],
      ['a', 'older'],
    ]);
  });
});
