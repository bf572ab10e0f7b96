/**
 * The relay of group messages to each company's ERP, as both the server and the in-process backend run it: the
 * app posts the ERP body with its session, the relay checks it against the stored group and posts the same body
 * to the host the group's portal code selects.
 */
import type { WireMap } from './transport';
import { keyHeader } from './push';

export const ERP_PATH = '/api/sendMessageFromZunder';
export const ERP_RELAY_PATH = '/api/erp/send';
/** One slow ERP must not hold a send's remaining steps for ever. */
export const ERP_TIMEOUT_MS = 10_000;
const MAX_REPLY_CHARS = 4096;

/** The keys of the ERP body, in the order the ERP receives them. */
export const ERP_BODY_KEYS = [
  'id',
  'senderId',
  'receiverId',
  'photoUrl',
  'messageType',
  'isMe',
  'isMessageRead',
  'message',
  'stickerPath',
  'status',
  'createdAt',
  'currentLat',
  'currentLong',
  'isEncrypt',
  'readBy',
  'groupId',
  'name',
  'chatId',
  'portal',
] as const;

export type ErpBody = Record<(typeof ERP_BODY_KEYS)[number], unknown>;
export type ErpCompany = 'pyx' | 'oxal';
export type ErpHosts = Partial<Record<ErpCompany, string>>;

/** The company a portal code names, compared exactly; null for any other code. */
export function erpCompany(portal: unknown): ErpCompany | null {
  if (portal === 'Pyx') return 'pyx';
  if (portal === 'Oxal' || portal === 'OXal') return 'oxal';
  return null;
}

/** The ERP address for a portal code, or null when the code names no company or that company has no host. */
export function erpEndpoint(portal: unknown, hosts: ErpHosts): string | null {
  const company = erpCompany(portal);
  const host = company ? hosts[company] : undefined;
  if (!host) return null;
  const origin = /^https?:\/\//.test(host) ? host.replace(/\/+$/, '') : `https://${host.replace(/\/+$/, '')}`;
  return `${origin}${ERP_PATH}`;
}

const blankish = (v: unknown) => v === undefined || v === null || v === '';
const sameText = (a: unknown, b: unknown) => (blankish(a) && blankish(b)) || a === b;

/**
 * Why the signed-in `uid` may not relay this body, or null when it may: it must be the 19-key body, name the
 * caller as its sender, and name a group the caller belongs to, with that group's portal and outside chat id.
 * `read` gives a stored document's fields.
 */
export function erpRefusal(uid: string, body: unknown, read: (path: string) => WireMap | null): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'The body must be a JSON object.';
  const keys = Object.keys(body);
  if (keys.length !== ERP_BODY_KEYS.length || keys.some((k, i) => k !== ERP_BODY_KEYS[i]))
    return `The body must hold exactly the keys ${ERP_BODY_KEYS.join(', ')}, in this order.`;
  const b = body as ErpBody;
  if (b.senderId !== uid) return 'The relay carries only messages of the signed-in user: senderId must be me.';
  const groupId = b.groupId;
  if (typeof groupId !== 'string' || groupId === '' || groupId.includes('/') || groupId === '.' || groupId === '..')
    return 'The body must name its group.';
  if (b.id !== groupId) return 'The body names two different groups.';
  const group = read(`group/${groupId}`);
  const members = Array.isArray(group?.membersList) ? (group.membersList as unknown[]) : [];
  if (!group || !members.includes(uid)) return 'Only members of the group relay its messages.';
  if (!sameText(b.portal, group.portal)) return "The body's portal is not the group's.";
  if (!sameText(b.chatId, group.chatId)) return "The body's chatId is not the group's.";
  return null;
}

/** What became of one relay. */
export type ErpRelayResult =
  /** The ERP answered with this status. */
  | { outcome: 'answered'; status: number; body: string }
  /** The ERP did not answer within the limit. */
  | { outcome: 'timeout' }
  /** The relay refused the body, or the ERP could not be reached: the ERP never saw it. */
  | { outcome: 'failed'; message: string };

/** Posts the body to the ERP with the two JSON headers and no credentials; gives up after `timeoutMs`. */
export async function postToErp(
  endpoint: string,
  body: unknown,
  timeoutMs: number = ERP_TIMEOUT_MS,
  fetchFn: typeof fetch = fetch,
): Promise<ErpRelayResult> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const res = await fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    const text = await res.text();
    return { outcome: 'answered', status: res.status, body: text.slice(0, MAX_REPLY_CHARS) };
  } catch (e) {
    if (signal.aborted) return { outcome: 'timeout' };
    return { outcome: 'failed', message: `The ERP could not be reached: ${(e as Error).message}` };
  }
}

/** Checks and posts one relay for `uid`; the server's route and the in-process backend both use this. */
export async function relayToErp(
  uid: string,
  body: unknown,
  options: { hosts: ErpHosts; read: (path: string) => WireMap | null; timeoutMs?: number; fetchFn?: typeof fetch },
): Promise<ErpRelayResult | { outcome: 'refused'; message: string }> {
  const why = erpRefusal(uid, body, options.read);
  if (why) return { outcome: 'refused', message: why };
  const endpoint = erpEndpoint((body as ErpBody).portal, options.hosts);
  if (!endpoint) return { outcome: 'failed', message: 'No ERP host is set for the portal of this group.' };
  return postToErp(endpoint, body, options.timeoutMs, options.fetchFn);
}

/** Reads the relay's answer: the ERP's status, or why the ERP did not get the body or did not answer. */
export async function erpRelayAnswer(res: Response): Promise<ErpRelayResult> {
  const text = await res.text();
  let parsed: { status?: unknown; body?: unknown; error?: { message?: unknown } } = {};
  try {
    parsed = JSON.parse(text);
  } catch {}
  if (res.status === 200 && typeof parsed.status === 'number')
    return { outcome: 'answered', status: parsed.status, body: String(parsed.body ?? '') };
  if (res.status === 504) return { outcome: 'timeout' };
  const message =
    typeof parsed.error?.message === 'string' ? parsed.error.message : `The relay answered ${res.status}.`;
  return { outcome: 'failed', message };
}

/** A little longer than the relay's own limit, so that its answer about a slow ERP arrives first. */
const ERP_CLIENT_TIMEOUT_MS = ERP_TIMEOUT_MS + 5_000;

/** Posts an ERP body to the relay at `url` with the session's bearer token, and its idempotency key when it has one. */
export async function postErpRelay(
  url: string,
  body: unknown,
  bearer: string | null | undefined,
  key?: string,
): Promise<ErpRelayResult> {
  if (!bearer) return { outcome: 'failed', message: 'Sign in first.' };
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...keyHeader(key), 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ERP_CLIENT_TIMEOUT_MS),
    });
    return await erpRelayAnswer(res);
  } catch (e) {
    return { outcome: 'failed', message: `The ERP relay could not be reached: ${(e as Error).message}` };
  }
}
