import type { UserModel } from '../../models/UserModel';
import { arrayRemove } from '../../platform/backend';
import { userService } from '../../services/UserService';
import { capitalizeFirstLetter } from '../../utils/AppCommon';
import { translate } from '../../utils/AppLocalizations';
import { getStringPref } from '../../utils/AppPreferences';
import { showConfirmDialog } from '../../utils/confirmDialog';
import { nav } from '../../utils/navigation';

/**
 * Asks to unblock the peer; once the unblock is stored the conversation closes, and the user opens it again to
 * write. Only the peer's entry leaves `blockedTo`, so a block the back office adds meanwhile is kept.
 */
export async function unblockDialog(peer: UserModel): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: `Unblock ${peer.name} to send a message`,
    positiveText: capitalizeFirstLetter(translate('Unblock')),
    negativeText: capitalizeFirstLetter(translate('cancel')),
  });
  if (!confirmed) return;
  try {
    const mine = await userService.userByEmail(getStringPref('userEmail'));
    const peerPath = userService.getUserReference(peer.uid ?? '').path;
    const listed = (mine.blockedTo ?? []).filter((ref) => ref.path === peerPath);
    if (listed.length === 0) return;
    await userService.unBlockUser({ blockedTo: arrayRemove(...listed) });
    await nav.pop();
  } catch (e) {
    console.debug('Unblock failed: ', e);
  }
}
