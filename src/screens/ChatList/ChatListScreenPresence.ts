import type { AppLifecycle } from '../../platform/lifecycle';
import { userService } from '../../services/UserService';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { me } from '../../services/me';

function writePresence(active: boolean): void {
  const id = me();
  if (id === '') return;
  userService
    .updateUserStatus({ isPresence: active, lastSeen: Date.now() }, id)
    .catch(ignoreFailure('Writing the presence'));
}

/**
 * Writes the signed-in user's presence: true at once when the watch starts in the foreground, then whenever
 * the app leaves the foreground (false) or returns to it (true), until the returned function is called. The
 * writes are not awaited and their failures are ignored.
 */
export function watchPresence(lifecycle: AppLifecycle): () => void {
  let stopped = false;
  let changed = false;
  lifecycle.isActive().then(
    // a change reported meanwhile already wrote the newer state
    (active) => active && !stopped && !changed && writePresence(true),
    ignoreFailure('Reading the foreground state'),
  );
  const stop = lifecycle.onActiveChange((active) => {
    changed = true;
    writePresence(active);
  });
  return () => {
    stopped = true;
    stop();
  };
}
