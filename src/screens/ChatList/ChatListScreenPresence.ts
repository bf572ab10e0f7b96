import type { AppLifecycle } from '../../platform/lifecycle';
import { userService } from '../../services/UserService';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { me } from '../../services/me';

/**
 * Writes the signed-in user's presence whenever the app leaves the foreground (false) or returns to it
 * (true), until the returned function is called. The writes are not awaited and their failures are ignored.
 */
export function watchPresence(lifecycle: AppLifecycle): () => void {
  return lifecycle.onActiveChange((active) => {
    const id = me();
    if (id === '') return;
    userService
      .updateUserStatus({ isPresence: active, lastSeen: Date.now() }, id)
      .catch(ignoreFailure('Writing the presence'));
  });
}
