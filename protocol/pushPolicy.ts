import type { WireMap } from './transport';
import type { PushRequest } from './push';

const TOKEN_FIELDS = ['webToken', 'oneSignalPlayerId', 'iosToken'];

function tokensOf(user: WireMap | null): string[] {
  if (!user) return [];
  return TOKEN_FIELDS.map((f) => user[f]).filter((t): t is string => typeof t === 'string' && t !== '');
}

/**
 * Why the signed-in `uid` may not send this push, or null when it may: the caller must be the push's sender
 * (the one-to-one sender, or a member of the group), and the device token must belong to the receiver or to
 * a member of the group. `read` gives a stored document's fields.
 */
export function pushRefusal(uid: string, request: PushRequest, read: (path: string) => WireMap | null): string | null {
  const message = request?.message;
  if (!message || typeof message !== 'object') return 'The request has no message.';
  const data = message.data ?? {};
  const token = message.token;
  if (typeof token !== 'string' || token === '') return null; // the push API itself answers malformed requests
  if (data.isGrp === 'true') {
    const groupId = data.id;
    if (typeof groupId !== 'string' || groupId === '' || groupId.includes('/'))
      return 'A group push must name its group.';
    const group = read(`group/${groupId}`);
    const members = Array.isArray(group?.membersList)
      ? (group.membersList as unknown[]).filter((m): m is string => typeof m === 'string')
      : [];
    if (!members.includes(uid)) return 'Only members of the group push to it.';
    const ok = members.some((m) => !m.includes('/') && tokensOf(read(`users/${m}`)).includes(token));
    return ok ? null : 'The device token belongs to no member of the group.';
  }
  if (data.chatRoomId !== uid) return 'A push must name the signed-in user as its sender.';
  const receiver = data.uid;
  if (typeof receiver !== 'string' || receiver === '' || receiver.includes('/'))
    return 'A push must name its receiver.';
  return tokensOf(read(`users/${receiver}`)).includes(token)
    ? null
    : 'The device token does not belong to the receiver.';
}
