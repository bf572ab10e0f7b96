/**
 * The service worker of a build for the hosted services: the SDK shows pushes while no page of the app is
 * visible, and a tap is handed to the app, which opens the conversation the push is about.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import type { MessagePayload } from 'firebase/messaging';
import { getMessaging } from 'firebase/messaging/sw';
import { PAGE_NOTIFICATION, type PageNotificationTap } from '../localNotifications/browser';
import { PUSH_TAP_HASH, type PushTapEvent } from './pushTap';

declare const __FIREBASE_OPTIONS__: FirebaseOptions;

interface WindowClientLike {
  focus(): Promise<WindowClientLike>;
  postMessage(message: PushTapEvent | PageNotificationTap): void;
}

interface NotificationClick {
  action: string;
  notification: { tag: string; data?: { FCM_MSG?: InternalPayload; [PAGE_NOTIFICATION]?: boolean }; close(): void };
  stopImmediatePropagation(): void;
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  registration: { scope: string };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

/** The push as the SDK stores it on the notification it showed. */
interface InternalPayload {
  from?: string;
  collapse_key?: string;
  fcmMessageId?: string;
  notification?: MessagePayload['notification'];
  data?: Record<string, string>;
}

const worker = self as unknown as WorkerScope;

// Added before the SDK's own listener, which only follows a link carried by the push; the app routes by the
// push's data instead.
worker.addEventListener('notificationclick', (event) => {
  // A notification the page had this worker show, where the browser refuses the page's own: the page routes it.
  if (event.notification.data?.[PAGE_NOTIFICATION] && !event.action) {
    event.stopImmediatePropagation();
    event.notification.close();
    event.waitUntil(tapOnPage(event.notification.tag));
    return;
  }
  const internal = event.notification.data?.FCM_MSG;
  if (!internal || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  const payload: MessagePayload = {
    from: internal.from ?? '',
    collapseKey: internal.collapse_key ?? '',
    messageId: internal.fcmMessageId ?? '',
    notification: internal.notification,
    data: internal.data,
  };
  event.waitUntil(handOver(payload));
});

getMessaging(initializeApp(__FIREBASE_OPTIONS__));

async function handOver(payload: MessagePayload): Promise<void> {
  const [open] = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open) {
    (await open.focus()).postMessage({ pushTapped: payload });
    return;
  }
  // A page opened now cannot listen yet, so the push travels in its address.
  await worker.clients.openWindow(
    `${worker.registration.scope}#${PUSH_TAP_HASH}${encodeURIComponent(JSON.stringify(payload))}`,
  );
}

async function tapOnPage(tag: string): Promise<void> {
  const [open] = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open) (await open.focus()).postMessage({ pageNotificationTapped: tag });
  // The page that showed it has gone, and its tap handler with it: the app opens as it starts.
  else await worker.clients.openWindow(worker.registration.scope);
}
