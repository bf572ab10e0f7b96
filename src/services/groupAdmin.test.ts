import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, doc, getDoc } from '../platform/backend';
import { database } from './BaseService';
import { ChatMessageModel } from '../models/ChatMessageModel';
import { filterId, groupChatMessageService as groups } from './GroupChatMessageService';
import { userService } from './UserService';
import { onReportedFailure } from './failures';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

let w: World;

beforeEach(async () => {
  w = await startWorld({
    a: { name: 'Ann', portal: 'Pyx' },
    b: { name: 'Bo', portal: 'Pyx' },
    c: { name: 'Cy', portal: 'Pyx' },
    d: { name: 'Dee', portal: 'Pyx' },
  });
});

async function create(by: string, memberIds: string[], subject = 'Team') {
  w.as(by);
  return groups.createGroup({ subject, photoUrl: '', memberIds, portal: 'Pyx' });
}

const group = async (id: string) => (await w.trustedDocs('group')).find((g) => g.id === id);

async function post(groupId: string, from: string, text: string) {
  w.as(from);
  const members = (await group(groupId))!.membersList as string[];
  const ref = await groups.addMessage(
    new ChatMessageModel({
      senderId: from,
      message: text,
      messageType: 'TEXT',
      createdAt: Date.now(),
      readBy: Object.fromEntries(members.map((m) => [m, m === from])),
      groupId,
    }),
    groupId,
  );
  return ref.id;
}

describe('creating a group', () => {
  it('writes the group with its keys, one entry per member and the creator’s contact', async () => {
    const id = await create('a', ['b', 'c'], '  Launch crew');
    const g = (await w.doc('a', `group/${id}`))!;
    expect(Object.keys(g)).toEqual(
      expect.arrayContaining(['createdBy', 'createdOn', 'descriptionId', 'fltrdId', 'isTypingID', 'updatedAt']),
    );
    expect(Object.keys(g)).toHaveLength(19);
    expect(g).toMatchObject({
      id,
      createdBy: 'a',
      adminId: 'a',
      adminIds: ['a'],
      membersList: ['a', 'b', 'c'],
      name: 'Launch crew',
      photoUrl: '',
      isWhatsapp: false,
      portal: 'Pyx',
      chatId: '',
      isTypingID: '',
      isEncrypt: false,
      groupType: 'Both User & Admin Messages Allowed',
    });
    expect(g.searchCase[0]).toBe(' ');
    expect(g.fltrdId).toBe(filterId('a', g.latestTimeStamp));
    expect((g.createdOn as Timestamp).toMillis()).toBe(g.latestTimeStamp);

    for (const member of ['a', 'b', 'c']) {
      const entry = (await w.doc(member, `users/${member}/chatRooms/${id}`))!;
      expect(Object.keys(entry)).toHaveLength(25);
      expect(entry).toMatchObject({
        id,
        name: 'Launch crew',
        lastMessage: 'Group created by Ann',
        unreadCount: 0,
        chatType: 'group',
        membersList: ['a', 'b', 'c'],
        archived: false,
        adminIds: null,
        portal: 'Pyx',
      });
    }
    await eventually(async () =>
      expect(await w.doc('a', `users/a/contact/${id}`)).toMatchObject({ uid: id, groupRefUrl: id }),
    );
    expect(await w.doc('d', `users/d/chatRooms/${id}`)).toBeNull();
  });

  it('derives the filter id from the creator and the time without hyphens', () => {
    expect(filterId('a-b', 987)).toBe('b987');
  });
});

describe('adding members', () => {
  it('adds new members with entries and read marks, and refuses an existing member', async () => {
    const id = await create('a', ['b']);
    const old = await post(id, 'b', 'before d');
    w.as('a');
    await groups.addMembers(id, ['d'], 'Team', '');
    expect((await group(id))!.membersList).toEqual(['a', 'b', 'd']);
    expect(await w.doc('d', `users/d/chatRooms/${id}`)).toMatchObject({ unreadCount: 1, lastMessage: '' });
    expect(await w.doc('b', `users/b/chatRooms/${id}`)).toMatchObject({ unreadCount: 1 });
    expect(await w.doc('a', `users/a/chatRooms/${id}`)).toMatchObject({ unreadCount: 0 });
    await eventually(async () => {
      expect(await w.doc('d', `users/d/contact/${id}`)).toMatchObject({ groupRefUrl: id });
      expect((await w.doc('d', `group/${id}/chats/${old}`))!.readBy).toMatchObject({ d: true });
    });

    await expect(groups.addMembers(id, ['b'], 'Team', '')).rejects.toThrow('Already a member');
    expect((await group(id))!.membersList).toEqual(['a', 'b', 'd']);
  });

  it('keeps a member who leaves while others are added', async () => {
    const id = await create('a', ['b']);
    w.as('b');
    const leaving = groups.leaveGroup(id);
    w.as('a');
    const adding = groups.addMembers(id, ['c'], 'Team', '');
    await Promise.all([leaving, adding]);
    expect((await group(id))!.membersList).toEqual(['a', 'c']);
  });
});

describe('leaving', () => {
  it('a member who is not an admin leaves the admins as they were', async () => {
    const id = await create('a', ['b', 'c']);
    const msg = await post(id, 'a', 'hi');
    w.as('b');
    await groups.leaveGroup(id);
    expect(await group(id)).toMatchObject({ membersList: ['a', 'c'], adminIds: ['a'], adminId: 'a' });
    expect(await w.doc('b', `users/b/chatRooms/${id}`)).toBeNull();
    expect(await w.doc('b', `users/b/contact/${id}`)).toBeNull();
    await eventually(async () =>
      expect((await w.doc('a', `group/${id}/chats/${msg}`))!.readBy).toEqual({ a: true, c: false }),
    );
  });

  it('a member who leaves or is removed with the conversation open hears of no failure', async () => {
    const id = await create('a', ['b', 'c']);
    const first = await post(id, 'a', 'hi');
    const heard: string[] = [];
    const stopHearing = onReportedFailure((text) => heard.push(text));
    w.as('b');
    const stop = groups.listenForMessageUpdates(id);
    await eventually(async () =>
      expect((await w.doc('a', `group/${id}/chats/${first}`))!.readBy).toMatchObject({ b: true }),
    );
    // leaving takes b's marks out, which the open conversation hears of
    await groups.leaveGroup(id);
    await eventually(async () =>
      expect((await w.doc('a', `group/${id}/chats/${first}`))!.readBy).toEqual({ a: true, c: false }),
    );
    w.as('c');
    const unread = await getDoc(doc(database(), `group/${id}/chats/${first}`));
    w.as('a');
    await groups.removeMember(id, 'c', false);
    w.as('c');
    await groups.updateMessageReadFlag(id, unread);
    stop();
    stopHearing();
    expect(heard).toEqual([]);
    expect((await w.doc('a', `group/${id}/chats/${first}`))!.readBy).toEqual({ a: true });
  });

  it('an admin with co-admins hands the main admin to the first remaining admin', async () => {
    const id = await create('a', ['b', 'c']);
    w.as('a');
    await groups.makeUserAdmin(id, 'c');
    await groups.leaveGroup(id);
    expect(await group(id)).toMatchObject({ membersList: ['b', 'c'], adminIds: ['c'], adminId: 'c' });
    expect(await w.doc('a', `users/a/chatRooms/${id}`)).toBeNull();
  });

  it('the sole admin makes the first remaining member the admin', async () => {
    const id = await create('a', ['b', 'c']);
    w.as('a');
    await groups.leaveGroup(id);
    expect(await group(id)).toMatchObject({ membersList: ['b', 'c'], adminIds: ['b'], adminId: 'b' });
  });

  it('the last member deletes the group with its messages and their own entries', async () => {
    const id = await create('a', ['b']);
    await post(id, 'b', 'from b');
    await post(id, 'a', 'from a');
    w.as('b');
    await groups.leaveGroup(id);
    w.as('a');
    await eventually(async () => expect(await w.doc('a', `users/a/contact/${id}`)).not.toBeNull());
    await groups.deleteGroupAsLastMember(id);
    expect(await group(id)).toBeUndefined();
    expect(await w.trustedDocs(`group/${id}/chats`)).toEqual([]);
    expect(await w.doc('a', `users/a/chatRooms/${id}`)).toBeNull();
    expect(await w.doc('a', `users/a/contact/${id}`)).toBeNull();
  });
});

describe('administration', () => {
  it('an admin removes a member: entry and read marks go, the main admin stays', async () => {
    const id = await create('a', ['b', 'c']);
    w.as('a');
    await groups.makeUserAdmin(id, 'b');
    w.as('b');
    await groups.removeMember(id, 'c', false);
    expect(await group(id)).toMatchObject({ membersList: ['a', 'b'], adminIds: ['a', 'b'], adminId: 'a' });
    expect(await w.trustedDocs(`users/c/chatRooms`)).toEqual([]);
    await groups.removeMember(id, 'a', false);
    expect(await group(id)).toMatchObject({ membersList: ['b'], adminIds: ['b'], adminId: 'b' });
  });

  it('toggles admins and hands the main admin on when it is removed', async () => {
    const id = await create('a', ['b', 'c']);
    w.as('a');
    await groups.makeUserAdmin(id, 'c');
    expect(await group(id)).toMatchObject({ adminIds: ['a', 'c'], adminId: 'a' });
    await groups.removeUserAsAdmin(id, 'a');
    expect(await group(id)).toMatchObject({ adminIds: ['c'], adminId: 'c' });
  });

  it('someone whose user record is gone removes themselves and hands the main admin to the first member', async () => {
    const id = await create('a', ['b', 'c']);
    w.as('b');
    expect(await userService.isConfirmedMissing('b')).toBe(false);
    expect(await userService.isConfirmedMissing('nobody')).toBe(true);
    await groups.removeMember(id, 'b', true);
    expect(await group(id)).toMatchObject({ membersList: ['a', 'c'], adminIds: ['a'], adminId: 'a' });
  });

  it.each([
    ['add someone', (id: string) => groups.addMembers(id, ['d'], 'Team', '')],
    ['remove someone', (id: string) => groups.removeMember(id, 'c', false)],
    ['make someone admin', (id: string) => groups.makeUserAdmin(id, 'b')],
  ])('the server refuses a member who is not an admin trying to %s', async (_what, attempt) => {
    const id = await create('a', ['b', 'c']);
    w.as('b');
    await attempt(id).catch(() => undefined);
    expect(await group(id)).toMatchObject({ membersList: ['a', 'b', 'c'], adminIds: ['a'] });
    expect(await w.doc('c', `users/c/chatRooms/${id}`)).not.toBeNull();
  });
});

describe('subject and picture', () => {
  it('renames for everyone with the line and one more unread for the others; a blank name is refused', async () => {
    const id = await create('a', ['b']);
    w.as('b');
    await groups.renameGroup(id, '  Crew ', ['a', 'b']);
    expect(await group(id)).toMatchObject({ name: 'Crew', searchCase: ['c', 'cr', 'cre', 'crew'] });
    expect(await w.doc('a', `users/a/chatRooms/${id}`)).toMatchObject({
      name: 'Crew',
      lastMessage: 'Group name change by Bo',
      unreadCount: 1,
    });
    expect(await w.doc('b', `users/b/chatRooms/${id}`)).toMatchObject({ name: 'Crew', unreadCount: 0 });
    await expect(groups.renameGroup(id, '   ', ['a', 'b'])).rejects.toThrow();
    await expect(groups.renameGroup(id, 'Other', [])).rejects.toThrow();
    expect((await group(id))!.name).toBe('Crew');
  });

  it('a rename or a picture from a member list shown earlier still reaches a member added since', async () => {
    const id = await create('a', ['b']);
    const shown = ['a', 'b'];
    w.as('a');
    await groups.addMembers(id, ['c'], 'Team', '');
    w.as('b');
    await groups.renameGroup(id, 'Owls', shown);
    expect(await w.doc('c', `users/c/chatRooms/${id}`)).toMatchObject({
      name: 'Owls',
      lastMessage: 'Group name change by Bo',
      unreadCount: 2,
    });
    const file = new File([new Uint8Array([1, 2, 3])], 'image.jpg', { type: 'image/jpeg' });
    const photoUrl = await groups.changeGroupPicture(id, file, 'Owls', shown);
    expect(await w.doc('c', `users/c/chatRooms/${id}`)).toMatchObject({
      photoUrl,
      lastMessage: 'Group Image change by Bo',
      unreadCount: 3,
    });
  });

  it('a new picture goes to the uploader’s folder and into every entry', async () => {
    const id = await create('a', ['b']);
    w.as('a');
    const file = new File([new Uint8Array([1, 2, 3])], 'image.jpg', { type: 'image/jpeg' });
    const first = await groups.changeGroupPicture(id, file, 'Team', ['a', 'b']);
    const second = await groups.changeGroupPicture(id, file, 'Team', ['a', 'b']);
    expect(first).not.toBe(second);
    expect(decodeURIComponent(second)).toContain('groupProfileImage/a/');
    expect((await group(id))!.photoUrl).toBe(second);
    expect(await w.doc('b', `users/b/chatRooms/${id}`)).toMatchObject({
      photoUrl: second,
      lastMessage: 'Group Image change by Ann',
      unreadCount: 2,
    });
  });
});
