import type { AppLifecycle } from '../platform/lifecycle';
import { userService } from '../services/UserService';
import { getStringPref } from '../utils/AppPreferences';
import { ignoreFailure } from '../utils/ignoreFailure';

/**
 * Writes the signed-in user's presence whenever the app leaves the foreground (false) or returns to it
 * (true), until the returned function is called. The writes are not awaited and their failures are ignored.
 */
export function watchPresence(lifecycle: AppLifecycle): () => void {
  return lifecycle.onActiveChange((active) => {
    const id = getStringPref('userId');
    if (id === '') return;
    userService
      .updateUserStatus({ isPresence: active, lastSeen: Date.now() }, id)
      .catch(ignoreFailure('Writing the presence'));
  });
}
