/*
 * Shows another user's profile from a live subscription to the user's record. The listener's
 * answers become one `Shown` value, and the render picks a loader, an error message or the profile
 * from its `kind`. The helper functions draw the parts of a ready profile from the same
 * `UserModel`, with the company and status texts worked out in `userProfileRules`.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { businessOutline } from 'ionicons/icons';
import type { UserModel } from '../../models/UserModel';
import { userService } from '../../services/UserService';
import { translate } from '../../utils/AppLocalizations';
import { isEmptyOrNull } from '../../utils/AppPreferences';
import { cachedImage, logoLoader, noProfileImageFound } from '../../utils/Appwidgets';
import { BackButton, nav } from '../../utils/navigation';
import { companyText, statusLines } from './userProfileRules';
import './UserProfileScreen.css';

/**
 * A single tagged value keeps the phases exclusive: a message exists only when failed and a user
 * only when ready, so the render cannot mix them.
 */
type Shown = { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'ready'; user: UserModel };

function buildImageIconWidget(user: UserModel) {
  // Without a photo the avatar is a plain span, so there is no tap target that would open the full
  // screen viewer on nothing.
  if (isEmptyOrNull(user.photoUrl))
    return <span className="user-profile__avatar">{noProfileImageFound({ height: 100, width: 100 })}</span>;
  const photoUrl = user.photoUrl;
  return (
    <button
      type="button"
      className="user-profile__avatar"
      aria-label={translate('name_open_picture')}
      onClick={() => void nav.push('fullScreenImage', { photourl: photoUrl, name: user.name ?? '', heroTag: '' })}
    >
      {cachedImage(photoUrl, { height: 100, width: 100, fit: 'cover', radius: 50 })}
    </button>
  );
}

/**
 * The company sits in an input for its outlined look with an icon and floating label, but it is
 * both disabled and read-only. A missing portal shows the literal text "null", as `companyText`
 * returns it.
 */
function aboutDetail(user: UserModel) {
  return (
    <div className="user-profile__about">
      <div className="user-profile__name" data-testid="user-profile-name">
        {user.name ?? ''}
      </div>
      <IonInput
        className="app-input user-profile__company"
        fill="outline"
        label="Comapny"
        labelPlacement="floating"
        value={companyText(user.portal)}
        disabled
        readonly
      >
        <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
      </IonInput>
    </div>
  );
}

function statusWidget(user: UserModel) {
  // No `now` is passed, so the elapsed time is taken at each render and does not advance by
  // itself. A record without a change time gives no subtitle, and its line is left out.
  const { title, subtitle } = statusLines(user);
  return (
    <div className="user-profile__status" data-testid="user-profile-status-card">
      <div className="user-profile__status-title own-direction">{title}</div>
      {subtitle !== undefined && <div className="user-profile__status-subtitle own-direction">{subtitle}</div>}
    </div>
  );
}

/** Another user's photo, name, company and status, following the user's record while shown. */
export function UserProfileScreen({ userId }: { userId: string }) {
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });

  // The value `listen` returns becomes the effect's cleanup, so the subscription ends on unmount
  // and is replaced when `userId` changes. Each new record replaces the whole state, and an error
  // after a profile was shown puts the message in its place.
  useEffect(
    () =>
      userService.singleUser(userId).listen(
        (user) => setShown({ kind: 'ready', user }),
        (error) => setShown({ kind: 'failed', message: error.message }),
      ),
    [userId],
  );

  return (
    <IonPage className="user-profile" data-testid="user-profile-screen">
      <IonHeader className="user-profile__bar">
        <IonToolbar>
          <BackButton />
          <IonTitle>{shown.kind === 'ready' ? (shown.user.name ?? '') : ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {shown.kind === 'waiting' && <div className="app-centre">{logoLoader()}</div>}
        {shown.kind === 'failed' && (
          <div className="app-centre" role="alert">
            {shown.message}
          </div>
        )}
        {shown.kind === 'ready' && (
          <>
            <div className="user-profile__header">
              <div className="user-profile__header-gap" />
              {buildImageIconWidget(shown.user)}
              {aboutDetail(shown.user)}
            </div>
            {statusWidget(shown.user)}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
