import type { WireMap } from './transport';
import type { PushRequest } from './push';

const TOKEN_FIELDS = ['webToken', 'oneSignalPlayerId', 'iosToken'];

function tokensOf(user: WireMap | null): string[] {
  if (!user) return [];
  return TOKEN_FIELDS.map((f) => user[f]).filter((t): t is string => typeof t === 'string' && t !== '');
}

function safeId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !id.includes('/');
}

function membersOf(group: WireMap | null): string[] {
  return Array.isArray(group?.membersList)
    ? (group.membersList as unknown[]).filter((m): m is string => typeof m === 'string')
    : [];
}

/**
 * Who registered a device token: a user id; null when nobody holds it with a session; undefined when the token
 * was not registered here (a hosted push service issued it), in which case the user documents are consulted.
 */
export type TokenOwner = (token: string) => string | null | undefined;

/**
 * Why the signed-in `uid` may not send this push, or null when it may: the caller must be the push's sender
 * (the one-to-one sender, or a member of the group), and the device token must belong to the receiver or to
 * another member of the group. `read` gives a stored document's fields.
 */
export function pushRefusal(
  uid: string,
  request: PushRequest,
  read: (path: string) => WireMap | null,
  ownerOf: TokenOwner,
): string | null {
  const message = request?.message;
  if (!message || typeof message !== 'object') return 'The request has no message.';
  const data = message.data ?? {};
  const token = message.token;
  if (typeof token !== 'string' || token === '') return null; // the push API itself answers malformed requests
  const owner = ownerOf(token);
  const holds = (user: string) =>
    owner === undefined ? tokensOf(read(`users/${user}`)).includes(token) : owner === user;
  if (data.isGrp === 'true') {
    if (!safeId(data.id)) return 'A group push must name its group.';
    const members = membersOf(read(`group/${data.id}`));
    if (!members.includes(uid)) return 'Only members of the group push to it.';
    // The sender's own device never hears of its own message, even where another member's record still names it.
    if (holds(uid)) return "The device token is the sender's own.";
    return members.some((m) => safeId(m) && holds(m)) ? null : 'The device token belongs to no member of the group.';
  }
  if (data.chatRoomId !== uid) return 'A push must name the signed-in user as its sender.';
  if (!safeId(data.uid)) return 'A push must name its receiver.';
  return holds(data.uid) ? null : 'The device token does not belong to the receiver.';
}

/**
 * The push's title as the server sets it: the sender's stored name for a one-to-one push; for a group push the
 * group's stored name and a blank, or "New Group " and the trimmed name when the group has just been created.
 */
export function pushTitle(uid: string, request: PushRequest, read: (path: string) => WireMap | null): string {
  const data = request.message.data ?? {};
  if (data.isGrp === 'true') {
    const group = safeId(data.id) ? read(`group/${data.id}`) : null;
    const name = typeof group?.name === 'string' ? group.name : '';
    const announced = `New Group ${name.trim()}`;
    return request.message.notification?.title === announced ? announced : `${name} `;
  }
  const sender = read(`users/${uid}`);
  return typeof sender?.name === 'string' ? sender.name : '';
}
