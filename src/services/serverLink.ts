import { hasBackend } from '../platform/appBackend';
import { doc, onSnapshot } from '../platform/backend';
import { me, sharedLiveStream, usersCollection, type LiveStream, type Unsubscribe } from './BaseService';

/** Whether the server stands behind the signed-in user's own record: false while only the device's cache can answer. */
const serverStandsBehind: LiveStream<boolean> = sharedLiveStream(
  () => `serverLink/${me()}`,
  () => ({
    listen(onData, onError) {
      return onSnapshot(
        doc(usersCollection(), me()),
        { includeMetadataChanges: true },
        { next: (snapshot) => onData(!snapshot.metadata.fromCache), error: (error: Error) => onError?.(error) },
      );
    },
  }),
);

/**
 * Calls `listener` each time the server answers again after a while in which only the device's cache could, so
 * that what failed to load meanwhile can be tried again. Nothing is heard while nobody is signed in, nor where
 * there is no backend.
 */
export function onServerReturn(listener: () => void): Unsubscribe {
  if (!me() || !hasBackend()) return () => {};
  let away = false;
  return serverStandsBehind.listen(
    (fromServer) => {
      if (!fromServer) away = true;
      else if (away) {
        away = false;
        listener();
      }
    },
    () => {},
  );
}
