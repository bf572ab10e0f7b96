import { keyValue } from '../platform/keyValue';

/** The signed-in user's id: the key-value "userId", read afresh at every call so nothing keeps a stale one. */
export function me(): string {
  return keyValue().getString('userId');
}
