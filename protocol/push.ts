/** What a push carries, as the relay takes it and as a device receives it. */

export interface MessagePayload {
  messageId: string;
  from?: string;
  notification?: { title?: string; body?: string; image?: string };
  data?: Record<string, string>;
}

/** The HTTP v1 send body, one device token per request. */
export interface PushRequest {
  message: {
    token: string;
    notification?: { title?: string; body?: string; image?: string };
    data?: Record<string, string>;
    apns?: unknown;
  };
}

/** The push API's answer as the relay passed it on: its status and body text. */
export interface PushSendResult {
  status: number;
  body: string;
}

/** The error body of the push API, which the relays and the app's own failures answer in too. */
export function failureBody(status: number, name: string, message: string) {
  return { error: { code: status, status: name, message } };
}

/** A failed answer in the push API's form. */
export function pushFailure(status: number, name: string, message: string): PushSendResult {
  return { status, body: JSON.stringify(failureBody(status, name, message)) };
}

/**
 * The header a relay request (a push or an ERP body) carries its idempotency key in: a request sent again under
 * the same key gets the first answer and goes nowhere.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** The idempotency header of a request, when it has a key. */
export function keyHeader(key: string | undefined): Record<string, string> {
  return key === undefined ? {} : { [IDEMPOTENCY_HEADER]: key };
}

/**
 * How long the relays keep a push's idempotency key. A push is kept so briefly because a group send keys one
 * per member device; a notification that comes later than this is noise anyway.
 */
export const PUSH_RECEIPT_DAYS = 2;

/**
 * A cut-short send finished later than this after it was made sends no pushes: a day inside the relays' window,
 * so that a device clock hours off still cannot push a device twice.
 */
export const LATE_PUSH_MS = (PUSH_RECEIPT_DAYS - 1) * 86_400_000;
