import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { chatbubbleOutline, informationCircleOutline } from 'ionicons/icons';
import { FullScreenImageWidget } from '../../components/FullScreenImageWidget';
import type { UserModel } from '../../models/UserModel';
import { cachedImage, noProfileImageFound } from '../../utils/Appwidgets';
import { nav } from '../../utils/navigation';
import { ChatScreen } from '../ChatScreen/ChatScreen';
import { UserProfileScreen } from './UserProfileScreen';
import './UserProfileImageDialog.css';

/** A user's large picture and name, with the ways to write to them and to their profile. */
export function UserProfileImageDialog({ user, isOpen, onClose }: { user: UserModel; isOpen: boolean; onClose(): void }) {
  const photoUrl = user.photoUrl ?? '';
  const name = user.name ?? '';
  const then = (open: () => void) => () => {
    onClose();
    open();
  };
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="user-profile-dialog" data-testid="profile-dialog">
      <div className="user-profile-dialog__body" role="dialog" aria-label={name}>
        {photoUrl !== '' ? (
          <button
            type="button"
            className="user-profile-dialog__picture"
            aria-label="Open picture"
            onClick={then(() => void nav.push(FullScreenImageWidget, { photourl: photoUrl, name, heroTag: '' }))}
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
            aria-label="Message"
            onClick={then(() => void nav.push(ChatScreen, { user, fromRequestList: false }))}
          >
            <IonIcon slot="icon-only" icon={chatbubbleOutline} />
          </IonButton>
          <IonButton
            fill="clear"
            aria-label="Info"
            onClick={then(() => void nav.push(UserProfileScreen, { userId: user.uid ?? '' }))}
          >
            <IonIcon slot="icon-only" icon={informationCircleOutline} />
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
