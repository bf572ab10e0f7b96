import type { ChatMessageModel } from '../models/ChatMessageModel';
import { groupChatMessageService } from '../services/GroupChatMessageService';
import { coordinateValue } from './chatItemRules';
import { ignoreFailure } from '../utils/ignoreFailure';
import { me } from '../services/me';

export const ERP_PATH = '/api/sendMessageFromZunder';

export type ErpHosts = { pyx?: string; oxal?: string };

/** The two ERP hosts are deployment settings, given to the build; none is built into the app. */
export function erpHostsFromEnv(env: Record<string, string | undefined> = import.meta.env ?? {}): ErpHosts {
  return { pyx: env.VITE_ERP_HOST_PYX || undefined, oxal: env.VITE_ERP_HOST_OXAL || undefined };
}

/** The ERP endpoint of a portal code, compared exactly; undefined for any other code or an unset host. */
export function erpEndpoint(portal: string | null | undefined, hosts: ErpHosts): string | undefined {
  const host = portal === 'Pyx' ? hosts.pyx : portal === 'Oxal' || portal === 'OXal' ? hosts.oxal : undefined;
  if (!host) return undefined;
  const origin = /^https?:\/\//.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
  return `${origin}${ERP_PATH}`;
}

/** `readBy` as the one text the resend carries: "{a: true, b: false}", or "null" without a map. */
export function readByText(readBy: Record<string, unknown> | null | undefined): string {
  if (readBy == null) return 'null';
  return `{${Object.entries(readBy)
    .map(([id, read]) => `${id}: ${String(read)}`)
    .join(', ')}}`;
}

/** The body of a resend, its keys in their order. */
export function resendBody(message: ChatMessageModel, myId: string, now: number): Record<string, unknown> {
  return {
    id: message.groupId ?? '',
    senderId: myId,
    receiverId: message.senderId ?? '',
    photoUrl: message.photoUrl ?? '',
    messageType: message.messageType ?? '',
    isMe: true,
    isMessageRead: false,
    message: message.message ?? '',
    stickerPath: message.stickerPath ?? '',
    status: true,
    createdAt: now,
    currentLat: coordinateValue(message.currentLat),
    currentLong: coordinateValue(message.currentLong),
    isEncrypt: true,
    readBy: readByText(message.readBy),
    groupId: message.groupId ?? '',
    name: 'groupName',
    chatId: message.chatId ?? '',
    portal: message.portal ?? '',
  };
}

export interface ResendDeps {
  hosts?: ErpHosts;
  fetchFn?: typeof fetch;
  record?: (groupId: string, messageId: string, result: string) => Promise<void>;
  now?: () => number;
}

/**
 * Posts a message whose relay failed to its company's ERP again and records the outcome in the message: "1"
 * for status 200, "0" otherwise. A post that gets no reply records nothing.
 */
export async function resendToErp(message: ChatMessageModel, deps: ResendDeps = {}): Promise<void> {
  const endpoint = erpEndpoint(message.portal, deps.hosts ?? erpHostsFromEnv());
  if (!endpoint) {
    console.info('Invalid portal value. Please specify either "Pyx" or "Oxal".');
    return;
  }
  const fetchFn = deps.fetchFn ?? fetch;
  const record = deps.record ?? ((g, id, r) => groupChatMessageService.updateGrpSingleMessage(g, id, r));
  const body = resendBody(message, me(), (deps.now ?? Date.now)());
  try {
    const response = await fetchFn(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    const result = response.status === 200 ? '1' : '0';
    record(message.groupId ?? '', message.id ?? '', result).catch(ignoreFailure('Recording the ERP result'));
    if (result === '0') console.info(`Failed to send message. Status Code: ${response.status}`);
  } catch (e) {
    console.info(`Error occurred: ${(e as Error).message}`);
  }
}
