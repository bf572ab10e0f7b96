import { beforeEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, signOut } from '../platform/backend';
import { notificationService } from './NotificationService';
import { eventually } from './testing/eventually';
import { startWorld, type World } from './testing/world';

let w: World;

beforeEach(async () => {
  w = await startWorld({ a: { name: 'Ann' }, b: { name: 'Bo' }, c: { name: 'Cy' } });
});

describe('push sending', () => {
  it('sends one request per token in order, web, Android, iOS, going on past a dead or refused token', async () => {
    w.as('a');
    const b = w.pushTargets('b');
    await notificationService.sendPushNotifications('Ann', 'hi', 'b', { ...b, webToken: 'dead-token' });
    await notificationService.sendPushNotifications('Ann', 'again', 'b', {
      webToken: b.webToken,
      receiverPlayerId: null,
      iosToken: '',
    });
    await eventually(() =>
      expect(w.pushes('b').map((p) => [p.device, p.body])).toEqual([
        ['b-android', 'hi'],
        ['b-ios', 'hi'],
        ['b-web', 'again'],
      ]),
    );
  });

  it('completes normally when the relay refuses a signed-out sender, and sends again once signed in', async () => {
    const b = w.pushTargets('b');
    w.as('a');
    await signOut(w.clients.a.auth);
    await expect(notificationService.sendPushNotifications('Ann', 'lost', 'b', b)).resolves.toBeUndefined();
    await signInWithEmailAndPassword(w.clients.a.auth, 'a@example.test', 'secret-a');
    await notificationService.sendPushNotifications('Ann', 'hi', 'b', b);
    await eventually(() => expect(w.pushes('b').map((p) => p.body)).toEqual(['hi', 'hi', 'hi']));
  });

  it('sends to every member token of a group with the group data, and nothing without an id', async () => {
    w.as('a');
    const b = w.pushTargets('b');
    const c = w.pushTargets('c');
    await notificationService.sendPushNotifications('Team ', 'Ann Sent you Image', 'g1', {
      isGrp: true,
      mPlayerIds: [b.receiverPlayerId, '', c.receiverPlayerId],
    });
    await notificationService.sendPushNotifications('Team ', 'x', '', {
      isGrp: true,
      mPlayerIds: [b.receiverPlayerId],
    });
    await eventually(() => {
      expect(w.pushes('b')).toEqual([
        { device: 'b-android', title: 'Team ', body: 'Ann Sent you Image', data: { id: 'g1', isGrp: 'true' } },
      ]);
      expect(w.pushes('c').map((p) => p.device)).toEqual(['c-android']);
    });
  });
});
