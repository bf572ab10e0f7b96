import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, signOut } from '../platform/backend';
import { GroupModel } from '../models/GroupModel';
import { groupChatMessageService } from './GroupChatMessageService';
import { notificationService } from './NotificationService';
import { eventually } from '../testing/eventually';
import { tokenOf } from '../testing/pushRequests';
import { startWorld, type World } from '../testing/world';
import { receiptKey } from '../../server/push/receipts';

let w: World;

beforeEach(async () => {
  w = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' }, c: { name: 'Cy' } });
});

describe('push sending', () => {
  it('sends one request per token in order, web, Android, iOS, going on past a dead or refused token', async () => {
    const b = w.pushTargets('b');
    // A token the receiver's document still lists but no device holds any more: the push API says UNREGISTERED.
    await w.trustedMerge('users/b', { webToken: 'dead-token' });
    w.as('a');
    await notificationService.sendPushNotifications('Ann', 'hi', 'b', { ...b, webToken: 'dead-token' });
    // Another user's token for b: the relay refuses it.
    await notificationService.sendPushNotifications('Ann', 'again', 'b', {
      webToken: w.pushTargets('c').webToken,
      receiverPlayerId: b.receiverPlayerId,
      iosToken: '',
    });
    await eventually(() =>
      expect(w.pushes('b').map((p) => [p.device, p.body])).toEqual([
        ['b-android', 'hi'],
        ['b-ios', 'hi'],
        ['b-android', 'again'],
      ]),
    );
    expect(w.pushes('c')).toEqual([]);
  });

  it('stops at a failure of the push service, which every other token would meet too, and completes as unsent', async () => {
    const tried: string[] = [];
    const api = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // A request the relay gave up on (its time ran out on a busy machine) may end with part of its body.
        const token = tokenOf(body);
        if (token) tried.push(token);
        res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '0' }).end('{"error":{"code":503}}');
      });
    });
    await new Promise<void>((ok) => api.listen(0, '127.0.0.1', () => ok()));
    try {
      const { port } = api.address() as AddressInfo;
      const far = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' } }, {}, 'socket', {
        settings: { pushApiUrl: `http://127.0.0.1:${port}`, projectId: 'p' },
      });
      const b = far.pushTargets('b');
      far.as('a');
      // A later try may get through: the send says so, and does not fail.
      await expect(notificationService.sendPushNotifications('Ann', 'hi', 'b', b)).resolves.toBe('unsent');
      // The relay tried the first token again as the push API asks, and the send went no further.
      expect(new Set(tried)).toEqual(new Set([b.webToken]));
    } finally {
      api.closeAllConnections();
      api.close();
    }
  });

  it('goes on past a device the relay had begun to push under the key when it stopped, its answer unknown', async () => {
    const far = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' } }, {}, 'socket');
    const b = far.pushTargets('b');
    // The relay was stopped while it pushed b's web device under this key: it knows it went, not how it ended.
    const kept = new Database(join(far.dataDir!, 'server.sqlite'));
    const { digest } = receiptKey('push', 'a', 'team/m1', b.webToken);
    kept.prepare("INSERT INTO relay_receipts (key, kind, at) VALUES (?, 'push', ?)").run(digest, Date.now());
    kept.close();
    far.as('a');
    await expect(notificationService.sendPushNotifications('Ann', 'hi', 'b', b, 'team/m1')).resolves.toBe('done');
    await eventually(() => expect(far.pushes('b').map((p) => p.device)).toEqual(['b-android', 'b-ios']));
  });

  it('completes normally when the relay refuses a signed-out sender, and sends again once signed in', async () => {
    const b = w.pushTargets('b');
    w.as('a');
    await signOut(w.clients.a.auth);
    await expect(notificationService.sendPushNotifications('Ann', 'lost', 'b', b)).resolves.toBe('done');
    await signInWithEmailAndPassword(w.clients.a.auth, 'a@example.test', 'secret-a');
    await notificationService.sendPushNotifications('Ann', 'hi', 'b', b);
    await eventually(() => expect(w.pushes('b').map((p) => p.body)).toEqual(['hi', 'hi', 'hi']));
  });

  it('sends to every member token of a group with the group data, and nothing without an id', async () => {
    w.as('a');
    const group = await groupChatMessageService.addGroup(
      new GroupModel({ createdBy: 'a', adminId: 'a', adminIds: ['a'], membersList: ['a', 'b', 'c'], name: 'Team' }),
    );
    const b = w.pushTargets('b');
    const c = w.pushTargets('c');
    await notificationService.sendPushNotifications('Team ', 'Ann Sent you Image', group.id, {
      isGrp: true,
      mPlayerIds: [b.receiverPlayerId, '', c.receiverPlayerId],
    });
    await notificationService.sendPushNotifications('Team ', 'x', '', {
      isGrp: true,
      mPlayerIds: [b.receiverPlayerId],
    });
    await eventually(() => {
      expect(w.pushes('b')).toEqual([
        { device: 'b-android', title: 'Team ', body: 'Ann Sent you Image', data: { id: group.id, isGrp: 'true' } },
      ]);
      expect(w.pushes('c').map((p) => p.device)).toEqual(['c-android']);
    });
  });

  it('pushes a device named by two members once: one of them left it signed out offline, the other signed in', async () => {
    w.as('a');
    const group = await groupChatMessageService.addGroup(
      new GroupModel({ createdBy: 'a', adminId: 'a', adminIds: ['a'], membersList: ['a', 'b', 'c'], name: 'Team' }),
    );
    const c = w.pushTargets('c');
    // b's record still names the device c uses now, so the members' records list it twice.
    await notificationService.sendPushNotifications('Team ', 'hi', group.id, {
      isGrp: true,
      mPlayerIds: [c.receiverPlayerId, c.receiverPlayerId],
      webTokenList: [c.webToken],
    });
    await eventually(() => expect(w.pushes('c').map((p) => p.device)).toEqual(['c-android', 'c-web']));
    await new Promise((r) => setTimeout(r, 200));
    expect(w.pushes('c')).toHaveLength(2);
  });
});
