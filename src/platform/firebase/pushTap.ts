import type { MessagePayload } from 'firebase/messaging';

/** What the app's service worker posts to an open page when a push notification is tapped. */
export interface PushTapEvent {
  pushTapped: MessagePayload;
}

/** Marks the address of a page the service worker opened for a tapped push. */
export const PUSH_TAP_HASH = 'push=';

/** The push service worker's file, at the root of the app's base address. */
export const PUSH_WORKER_FILE = 'firebase-messaging-sw.js';

/** The tapped push an address carries, if any. */
export function pushInAddress(hash: string): MessagePayload | null {
  const marker = `#${PUSH_TAP_HASH}`;
  if (!hash.startsWith(marker)) return null;
  try {
    const payload = JSON.parse(decodeURIComponent(hash.slice(marker.length))) as MessagePayload;
    return payload && typeof payload === 'object' && typeof payload.messageId === 'string' ? payload : null;
  } catch {
    return null;
  }
}
