/*
 * Runs the user, device and chat-request services against a simulated world that is built anew for
 * each test. A test signs in through `w.as`, calls a service, then checks either the returned
 * value or the documents left behind. `trustedWrite` and `trustedDocs` set up and read documents
 * without going through the service under test. Streamed results arrive later, so they are
 * gathered in arrays and polled with `eventually`, and each listener is stopped once its
 * expectations have held.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loginStore } from '../store';
import { keyValue } from '../platform/keyValue';
import { chatRequestService } from './ChatRequestService';
import { deviceService } from './DeviceService';
import { userService } from './UserService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

/**
 * Replaced before every test, so documents, toasts and the signed-in user must not be carried from
 * one test to the next.
 */
let w: World;

beforeEach(async () => {
  // Each user differs in one respect the tests rely on: c is inactive, d is removed, and e has a
  // plain string where the others have a list for `caseSearch`. User b stores `communicateTo` as a
  // number and `lastSeen` as a string, the reverse of what readers get.
  w = await startWorld(
    {
      a: { name: 'Ann Lee', caseSearch: ['a', 'an', 'ann'] },
      b: { name: 'Abe', caseSearch: ['a', 'ab', 'abe'], communicateTo: 2, lastSeen: '1700' },
      c: { name: 'Cy', caseSearch: ['c', 'cy'], isActive: false },
      d: { name: 'Dee', caseSearch: ['d'], isUserRemove: true },
      e: { name: 'Eve', caseSearch: 'e' },
    },
    {
      'device/d1': { uid: 'a' },
      'device/d2': { uid: 'a' },
      'device/d3': { uid: 'b' },
    },
  );
});

describe('UserService', () => {
  it('finds users by id and e-mail, and fails with the texts callers expect', async () => {
    w.as('a');
    // Reading normalises the stored types: the number 2 becomes '2', the string '1700' becomes
    // 1700, and the portal that b's fixture lacks becomes the text 'null'.
    expect(await userService.getUserById('b')).toMatchObject({
      uid: 'b',
      communicateTo: '2',
      lastSeen: 1700,
      portal: 'null',
    });
    expect((await userService.getCurrentUser()).uid).toBe('a');
    expect((await userService.getUser('b@example.test')).uid).toBe('b');
    await expect(userService.getUserById('zz')).rejects.toThrow('User Not found');
    await expect(userService.userByEmail('zz@example.test')).rejects.toThrow('No User Found');
  });

  it('fails a lookup that two documents answer, while the e-mail search takes the first', async () => {
    w.as('a');
    // The first extra document shares b's e-mail and the second shares b's uid, so each of the two
    // lookups below meets its own duplicate.
    await w.trustedWrite('users/twin', { uid: 'twin-of-b', email: 'b@example.test' });
    await w.trustedWrite('users/twin2', { uid: 'b', email: 'other@example.test' });
    await expect(userService.getUserById('b')).rejects.toThrow('User Not found');
    await expect(userService.getUser('b@example.test')).rejects.toThrow('User Not found');
    // Only the e-mail is compared, because both matching documents carry it and the uid would
    // depend on which one came first.
    expect((await userService.userByEmail('b@example.test')).email).toBe('b@example.test');
  });

  it.each([
    [undefined, ['a', 'b']],
    ['', ['a', 'b']],
    ['null', ['a', 'b']],
    ['AB', ['b']],
  ])('lists active users that are not removed for the search %o, leaving out unreadable ones', async (search, ids) => {
    w.as('a');
    const lists: string[][] = [];
    const stop = userService.users(search).listen((users) => lists.push(users.map((u) => u.uid ?? '')));
    // Only the latest list counts, since a stream may emit more than once. Sorting makes the check
    // independent of the order in which users arrive; before the first emission the value is
    // undefined and the poll goes on.
    await eventually(() => expect(lists.at(-1)?.sort()).toEqual(ids));
    stop();
    // The warning is expected for the three searches that list everybody; for 'AB' nothing is
    // claimed about it.
    if (ids.length > 1)
      expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Skipped users\/e: "caseSearch"/));
  });

  it('tells whether I blocked the peer', async () => {
    w.as('a');
    // The block list holds user references rather than plain ids, so the fixture builds its entry
    // with the service's own helper.
    await w.trustedWrite('users/a', {
      uid: 'a',
      email: 'a@example.test',
      blockedTo: [userService.getUserReference('b')],
    });
    await expect(userService.isUserBlocked('b')).resolves.toBe(true);
    await expect(userService.isUserBlocked('c')).resolves.toBe(false);
    // The caller passes the whole list that should remain, here an empty one, and b stops being
    // blocked. The success text is 'User Blocked' even for an unblock.
    expect(await userService.unBlockUser({ blockedTo: [] })).toBe('User Blocked');
    await expect(userService.isUserBlocked('b')).resolves.toBe(false);
  });

  it('reports a failed unblock with a toast and a plain text', async () => {
    w.as('a');
    // The caller gets a fixed text, and the user is told through exactly one toast.
    await expect(userService.unBlockUser({ blockedTo: [userService.getUserReference('c')] })).rejects.toThrow(
      'Something Went Wrong',
    );
    expect(w.toasts.length).toBe(1);
  });

  it('streams one user and reports a missing one as an error', async () => {
    w.as('a');
    const names: string[] = [];
    const errors: string[] = [];
    const stop1 = userService.singleUser('b').listen((u) => names.push(u.name ?? ''));
    // A missing user reaches the second callback as an error; the value callback is there only to
    // fill its place.
    const stop2 = userService.getUserById1('zz').listen(
      () => undefined,
      (e) => errors.push(e.message),
    );
    await eventually(() => {
      expect(names).toEqual(['Abe']);
      expect(errors).toEqual(['User Not found']);
    });
    stop1();
    stop2();
  });

  it('saves the profile picture and only then changes the signed-in profile', async () => {
    w.as('a');
    const picture = new File([new Uint8Array([1, 2, 3])], 'image.jpg', { type: 'image/jpeg' });
    await userService.updateUserInfo({ userStatus: 'busy' }, 'a', picture);
    const stored = await w.doc('a', 'users/a');
    expect(stored).toMatchObject({ userStatus: 'busy' });
    expect(String(stored?.photoUrl)).toContain('userProfileImage');
    // The document, the store and the key-value entry must all hold the same picture address after
    // a successful save.
    expect(loginStore.mPhotoUrl).toBe(stored?.photoUrl);
    expect(keyValue().getString('userPhotoUrl')).toBe(stored?.photoUrl);

    // A `photoUrl` given in the update wins in the document even though a picture is passed too,
    // but that text must not reach the key-value store.
    await userService.updateUserInfo({ photoUrl: 'kept' }, 'a', picture);
    expect((await w.doc('a', 'users/a'))?.photoUrl).toBe('kept');
    expect(keyValue().getString('userPhotoUrl')).not.toBe('kept');

    // Taken just before the failing update, so the comparison shows that a rejected save leaves
    // the local address as it was.
    const before = keyValue().getString('userPhotoUrl');
    await expect(userService.updateUserInfo({ isActive: false }, 'a', picture)).rejects.toThrow();
    expect(keyValue().getString('userPhotoUrl')).toBe(before);
  });

  it('gives every uploaded picture its own object name', async () => {
    w.as('a');
    // Builds a new file on each call with the same name and bytes, so differing addresses cannot
    // come from the file itself.
    const picture = () => new File([new Uint8Array([1])], 'image.jpg', { type: 'image/jpeg' });
    await userService.updateUserInfo({}, 'a', picture());
    const first = (await w.doc('a', 'users/a'))?.photoUrl;
    await userService.updateUserInfo({}, 'a', picture());
    expect((await w.doc('a', 'users/a'))?.photoUrl).not.toBe(first);
  });
});

describe('DeviceService', () => {
  it('deletes only the signing-out user’s device documents', async () => {
    w.as('a');
    await deviceService.removeUser('a');
    // User a owns d1 and d2, so only b's d3 may remain. Polling allows for deletions that finish
    // after the call has resolved.
    await eventually(async () => expect(await w.trustedDocs('device')).toEqual([{ uid: 'b' }]));
    // With no device documents left for a, a repeated call must still resolve.
    await deviceService.removeUser('a');
  });
});

describe('ChatRequestService', () => {
  it('files, counts, lists, accepts and declines requests of whoever is signed in', async () => {
    // Each sender signs in before filing a request to a, which leaves a with two pending requests.
    for (const from of ['b', 'c']) {
      w.as(from);
      await chatRequestService.addChatWithCustomId(
        from,
        { uid: from, requestStatus: 0, createdAt: 1, updatedAt: 1, profilePic: null, senderIdRef: null },
        'a',
      );
    }
    w.as('b');
    // The first id is the sender and the second the receiver: b wrote to a, but not to c.
    expect(await chatRequestService.isRequestUserExist('b', 'a')).toBe(true);
    expect(await chatRequestService.isRequestUserExist('b', 'c')).toBe(false);

    w.as('a');
    expect(await chatRequestService.isRequestsUserExist('b')).toBe(true);
    const counts: number[] = [];
    const lists: string[][] = [];
    const stop1 = chatRequestService.getRequestLength().listen((n) => counts.push(n));
    const stop2 = chatRequestService.getChatRequestList().listen((l) => lists.push(l.map((r) => r.uid ?? '')));
    await eventually(() => expect(counts.at(-1)).toBe(2));
    // One request changes status and the other is deleted; both must leave the count and the list,
    // taking the count from 2 to 0.
    await chatRequestService.updateDocument({ requestStatus: 2 }, 'b');
    await chatRequestService.removeDocument('c');
    await eventually(() => {
      expect(counts.at(-1)).toBe(0);
      expect(lists.at(-1)).toEqual([]);
    });
    // A request moved to status 2 no longer counts as existing, just like a deleted one.
    expect(await chatRequestService.isRequestsUserExist('b')).toBe(false);
    stop1();
    stop2();

    // The same method now looks at b's incoming requests, and a never sent one.
    w.as('b');
    expect(await chatRequestService.isRequestsUserExist('a')).toBe(false);
  });
});
