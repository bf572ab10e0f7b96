/*
 * Draws a modal with a user's picture and name that its parent opens and closes through `isOpen`.
 */
import { IonButton, IonModal } from '@ionic/react';
import type { UserModel } from '../../models/UserModel';
import { cachedImage } from '../../utils/Appwidgets';

/** Shows the requester's picture and name until the full profile dialog exists. */
export function UserProfileImagePlaceholder({
  user,
  isOpen,
  onClose,
}: {
  user: UserModel;
  isOpen: boolean;
  onClose(): void;
}) {
  // `onClose` runs for the OK button and again when the modal has gone, so it must bear being
  // called twice.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="chat-request-profile" data-testid="profile-dialog">
      <div className="chat-request-profile__body">
        <div className="chat-request-profile__picture">
          {cachedImage(user.photoUrl, { height: 220, width: 220, fit: 'cover', radius: 8 })}
        </div>
        <div className="chat-request-profile__name">{user.name ?? ''}</div>
        <IonButton fill="clear" onClick={onClose}>
          OK
        </IonButton>
      </div>
    </IonModal>
  );
}
