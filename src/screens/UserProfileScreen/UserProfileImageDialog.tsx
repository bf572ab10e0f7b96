/*
 * Shows a user's picture and name in a modal dialog that leads to the full picture, the chat or
 * the profile. `showUserProfileImageDialog` mounts it and passes the modal's close function in as
 * `onClose`. The three ways out go through `then`, which closes the dialog before it navigates.
 * The user record is the one passed in and is not followed for changes.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubbleOutline, informationCircleOutline } from 'ionicons/icons';
import { DialogFrame } from '../../components/DialogFrame';
import type { UserModel } from '../../models/UserModel';
import { translate } from '../../utils/AppLocalizations';
import { cachedImage, noProfileImageFound } from '../../utils/Appwidgets';
import { nav } from '../../utils/navigation';
import { showModal } from '../../utils/overlays';
import './UserProfileImageDialog.css';

/** A user's large picture and name, with the ways to write to them and to their profile. */
export function UserProfileImageDialog({ user, onClose }: { user: UserModel; onClose(): void }) {
  // A null photo is treated like an empty one: the placeholder appears, and it is not a button, so
  // the full picture cannot be opened without an address.
  const photoUrl = user.photoUrl ?? '';
  const name = user.name ?? '';
  // Builds a click handler from a navigation step. `onClose` comes first so that the dialog is
  // already told to go when the next screen is pushed; it is not awaited.
  const then = (open: () => void) => () => {
    onClose();
    open();
  };
  return (
    <DialogFrame label={name} onClose={onClose} className="user-profile-dialog" testId="profile-dialog">
      <div className="user-profile-dialog__body">
        {photoUrl !== '' ? (
          <button
            type="button"
            className="user-profile-dialog__picture"
            aria-label={translate('name_open_picture')}
            onClick={then(() => void nav.push('fullScreenImage', { photourl: photoUrl, name, heroTag: '' }))}
          >
            {cachedImage(photoUrl, { height: 350, fit: 'cover', radius: 0 })}
          </button>
        ) : (
          <div className="user-profile-dialog__placeholder">
            {noProfileImageFound({ height: 200, width: 200, isNoRadius: true })}
          </div>
        )}
        <div className="user-profile-dialog__name">{name}</div>
        <div className="user-profile-dialog__actions">
          <IonButton
            fill="clear"
            aria-label={translate('name_message')}
            onClick={then(() => void nav.push('chat', { user, fromRequestList: false }))}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={chatbubbleOutline} />
          </IonButton>
          <IonButton
            fill="clear"
            aria-label={translate('name_info')}
            onClick={then(() => void nav.push('userProfile', { userId: user.uid ?? '' }))}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={informationCircleOutline} />
          </IonButton>
        </div>
      </div>
    </DialogFrame>
  );
}

/** Shows the dialog over the current screen, with the record as the opener holds it. */
export function showUserProfileImageDialog(user: UserModel): Promise<void> {
  // The dialog closes without a value, and the final `then` turns whatever the modal yields into
  // `undefined`, so callers learn only that it is over.
  return showModal<void>((close) => <UserProfileImageDialog user={user} onClose={() => close()} />).then(
    () => undefined,
  );
}
