import { assetUrl, userImage } from '../../utils/AppConstants';
import { isEmptyOrNull } from '../../utils/AppPreferences';

/** The peer's picture in the conversation header: the stored address, or the user placeholder when it is missing. */
export function peerPicture(photoUrl: string | null | undefined): string {
  return isEmptyOrNull(photoUrl) ? assetUrl(userImage) : photoUrl;
}

/** The group's picture address in the header, or null when the group placeholder is to be shown. */
export function groupPicture(photoUrl: string | null | undefined): string | null {
  return isEmptyOrNull(photoUrl) ? null : photoUrl;
}
