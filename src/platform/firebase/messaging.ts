/**
 * The push port over the hosted SDK. Receipt is the SDK's web push, whose service worker shows pushes while
 * the app is hidden and reports taps on them; sending goes through the deployment's relay with the signed-in
 * user's ID token, since the app never holds the push credential.
 */
import type { FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import {
  getMessaging,
  getToken as getSdkToken,
  isSupported,
  onMessage as onSdkMessage,
  type MessagePayload,
  type Messaging as SdkMessaging,
} from 'firebase/messaging';
import { ERP_RELAY_PATH, postErpRelay, type ErpRelayResult } from '../../../protocol/erpPolicy';
import { keyHeader, pushFailure } from '../../../protocol/push';
import type { PushRequest, PushSendResult } from '../backend/messaging';
import { PUSH_WORKER_FILE, pushInAddress, type PushTapEvent } from './pushTap';

export type { MessagePayload } from 'firebase/messaging';
export type { PushRequest, PushSendResult } from '../backend/messaging';

type Listener = (message: MessagePayload) => void;

export class Messaging {
  private receiver?: Promise<SdkMessaging | null>;
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private initial: MessagePayload | null = null;

  constructor(
    readonly app: FirebaseApp,
    readonly vapidKey: string,
    /** The deployment's push relay. */
    readonly relayUrl: string,
    /** The deployment's relay of group messages to the ERP. */
    readonly erpRelayUrl: string = relayUrl.replace(/\/api\/push\/send$/, ERP_RELAY_PATH),
  ) {
    if (typeof location !== 'undefined') {
      this.initial = pushInAddress(location.hash);
      if (this.initial) history.replaceState(history.state, '', location.pathname + location.search);
    }
    // Listening from the start keeps a tap that arrives before anyone subscribes, for getInitialMessage.
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const tapped = (event.data as Partial<PushTapEvent> | null)?.pushTapped;
        if (tapped) this.tapped(tapped);
      });
    }
  }

  /** The SDK's receiver, or null where this runtime has no web push (Node, most phone web views). */
  sdkReceiver(): Promise<SdkMessaging | null> {
    this.receiver ??= isSupported().then(
      (supported) => {
        if (!supported) return null;
        const messaging = getMessaging(this.app);
        // The SDK keeps one foreground handler; the port allows any number of listeners.
        onSdkMessage(messaging, (message) => {
          for (const listener of [...this.foreground]) listener(message);
        });
        return messaging;
      },
      () => null,
    );
    return this.receiver;
  }

  listen(kind: 'foreground' | 'opened', listener: Listener): () => void {
    const set = kind === 'foreground' ? this.foreground : this.opened;
    set.add(listener);
    if (kind === 'foreground') void this.sdkReceiver();
    return () => set.delete(listener);
  }

  takeInitial(): MessagePayload | null {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  private tapped(message: MessagePayload): void {
    if (this.opened.size === 0) {
      this.initial = message;
      return;
    }
    for (const listener of [...this.opened]) listener(message);
  }
}

/** The device's web push token; fails where this runtime cannot receive web push. */
export async function getToken(messaging: Messaging): Promise<string> {
  const receiver = await messaging.sdkReceiver();
  if (!receiver) throw new Error('Push messages are not supported on this device');
  const serviceWorkerRegistration = await navigator.serviceWorker.register(import.meta.env.BASE_URL + PUSH_WORKER_FILE);
  return getSdkToken(receiver, { vapidKey: messaging.vapidKey, serviceWorkerRegistration });
}

/** Pushes received while the app is in front. */
export function onMessage(messaging: Messaging, listener: Listener): () => void {
  return messaging.listen('foreground', listener);
}

/** Taps on pushes shown by the system while the app was running in the background. */
export function onMessageOpenedApp(messaging: Messaging, listener: Listener): () => void {
  return messaging.listen('opened', listener);
}

/** The push whose tap opened the app, once; null when the app was opened otherwise. */
export async function getInitialMessage(messaging: Messaging): Promise<MessagePayload | null> {
  return messaging.takeInitial();
}

/** Posts one push request through the deployment's relay, as the signed-in user. */
export async function sendPushMessage(
  messaging: Messaging,
  request: PushRequest,
  key?: string,
): Promise<PushSendResult> {
  const user = getAuth(messaging.app).currentUser;
  if (!user) return pushFailure(401, 'UNAUTHENTICATED', 'Sign in first.');
  try {
    const idToken = await user.getIdToken();
    const res = await fetch(messaging.relayUrl, {
      method: 'POST',
      headers: { ...keyHeader(key), 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify(request),
    });
    return { status: res.status, body: await res.text() };
  } catch {
    return pushFailure(503, 'UNAVAILABLE', 'The push relay could not be reached.');
  }
}

/** Posts a group message's ERP body through the deployment's relay, as the signed-in user. */
export async function relayErpMessage(messaging: Messaging, body: unknown, key?: string): Promise<ErpRelayResult> {
  let idToken: string | undefined;
  try {
    idToken = await getAuth(messaging.app).currentUser?.getIdToken();
  } catch (e) {
    return { outcome: 'failed', message: (e as Error).message };
  }
  return postErpRelay(messaging.erpRelayUrl, body, idToken, key);
}
