import { sendPushMessage, type PushRequest } from '../platform/backend';
import { getBackend } from '../platform/appBackend';
import { keyValue } from '../platform/keyValue';
import { LATE_PUSH_MS } from '../../protocol/push';
import { ignoreFailure } from '../utils/ignoreFailure';
import { me } from './me';
import { SessionChangedError } from './sessionWork';

export interface PushTargets {
  /** The receiver's Android token (`oneSignalPlayerId`). */
  receiverPlayerId?: string | null;
  webToken?: string | null;
  iosToken?: string | null;
  isGrp?: boolean;
  /** The members' Android tokens; used when `isGrp` is true. */
  mPlayerIds?: (string | null | undefined)[] | null;
  /** The members' web tokens. */
  webTokenList?: (string | null | undefined)[] | null;
}

const usable = (token: string | null | undefined): token is string => typeof token === 'string' && token !== '';

function isUnregistered(body: string): boolean {
  return body.includes('UNREGISTERED');
}

/**
 * A refusal of this one token, after which the other tokens are still pushed: the relay pushes only to the
 * receiver's (or a member's) well-formed tokens, and a member's record may name a device its owner has left.
 * Any other failure (the sender's session, the relay's limits, the push service) would fail every token alike.
 */
const refusesOnlyThisToken = (status: number) => status === 400 || status === 403;

/**
 * This device's push went to the relay under its key before, and the relay does not know how that ended: a
 * matter of this one device, which the push leaves as it is, going on with the others.
 */
const relayedBeforeUnknown = (status: number) => status === 409;

/**
 * The push went nowhere for a device and those after it: the relay could not be reached (the device offline),
 * or could not reach the push service. Nothing went for them, so a later try under the push's key may.
 */
const wentNowhere = (status: number) => status === 502 || status === 503;

/**
 * How a push ended: `unsent` when it stopped at a device it could not reach the relay for (or that the relay
 * could not push for now), which a later try may still reach; `done` otherwise, refusals included.
 */
export type PushOutcome = 'done' | 'unsent';

/**
 * Announces a new message to the receivers' devices, one request per device token, through the server's relay.
 * `key`, the same on every try of one message's push, has each device pushed once however often it is tried.
 * `handing`, called with each token right before its request leaves, stops the push there when it throws.
 * Failures are swallowed; the outcome tells whether a later try may reach what this one could not.
 */
export class NotificationService {
  async sendPushNotifications(
    title: string,
    body: string,
    id: string | null | undefined,
    targets: PushTargets = {},
    key?: string,
    handing?: (token: string) => void,
  ): Promise<PushOutcome> {
    if (!id) return 'done';
    const isGrp = targets.isGrp ?? false;
    // A device named twice (by a member who left it signed out while offline, and by the member using it now)
    // hears of the message once.
    const tokens = [
      ...new Set(
        isGrp
          ? [...(targets.mPlayerIds ?? []), ...(targets.webTokenList ?? [])].filter(usable)
          : [targets.webToken, targets.receiverPlayerId, targets.iosToken].filter(usable),
      ),
    ];
    if (tokens.length === 0) return 'done';

    const data: Record<string, string> = isGrp
      ? { id, isGrp: 'true' }
      : {
          chatRoomId: me(),
          uid: id,
          isGrp: 'false',
          name: keyValue().getString('userDisplayName'),
          photoUrl: keyValue().getString('userPhotoUrl'),
        };

    for (const token of tokens) {
      const request: PushRequest = {
        message: {
          notification: { title, body, image: '' },
          data,
          apns: { payload: { aps: { sound: 'default' } } },
          token,
        },
      };
      handing?.(token);
      try {
        const reply = await sendPushMessage(getBackend().messaging, request, key);
        if (reply.status === 200 || (reply.status === 404 && isUnregistered(reply.body))) continue;
        console.log('Error sending notification: ' + reply.body);
        if (relayedBeforeUnknown(reply.status)) continue;
        if (wentNowhere(reply.status)) return 'unsent';
        if (!refusesOnlyThisToken(reply.status)) return 'done';
      } catch (error) {
        console.log('Error sending notification: ' + (error instanceof Error ? error.message : String(error)));
        return 'unsent';
      }
    }
    return 'done';
  }
}

export const notificationService = new NotificationService();

/** A group message's push, as a road that may be tried again makes it. */
export interface GroupPush {
  title: string;
  body: string;
  groupId: string;
  messageId: string;
  targets: PushTargets;
  /** When the message's road began. */
  createdAt: number;
  /** Called with each token right before its request leaves; a throw stops the push and is passed on. */
  handing: (token: string) => void;
}

/**
 * A group message's push under a key of its message, the same on every try, so that a road tried again pushes
 * each device once. False when it went nowhere for some device (the relay out of reach): a later try is to push
 * it. A try that late after the road began counts as done, pushing nothing: the relay has forgotten by then
 * whether it went. Other failures are let go, as done.
 */
export async function pushGroupMessage(push: GroupPush): Promise<boolean> {
  if (Date.now() - push.createdAt >= LATE_PUSH_MS) return true;
  const outcome = await notificationService
    .sendPushNotifications(
      push.title,
      push.body,
      push.groupId,
      { ...push.targets, isGrp: true },
      `${push.groupId}/${push.messageId}`,
      push.handing,
    )
    .catch((error: unknown) => {
      if (error instanceof SessionChangedError) throw error;
      ignoreFailure('Pushing a group message')(error);
      return 'done' as const;
    });
  return outcome !== 'unsent';
}
