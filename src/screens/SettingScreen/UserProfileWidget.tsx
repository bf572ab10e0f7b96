/*
 * Draws a button from the photo, name and status in loginStore and pushes the profile screen with
 * a back button and without the first-run rules. Being an observer, it redraws by itself when one
 * of those store values changes.
 */
import { observer } from 'mobx-react-lite';
import { PickupLayout } from '../PickUpScreen/PickupLayout';
import { loginStore } from '../../store';
import { capitalizeFirstLetter, toTitleCase } from '../../utils/textCase';
import { cachedImage } from '../../utils/Appwidgets';
import { nav } from '../../utils/navigation';

/** The signed-in user's photo, name and status at the top of the settings; opens the profile. */
export const UserProfileWidget = observer(function UserProfileWidget() {
  // Null and undefined both become empty text, so one comparison below picks between photo and
  // badge.
  const photoUrl = loginStore.mPhotoUrl ?? '';
  // The badge takes the first character: 'ana' gives 'A', and an empty name gives an empty badge.
  const name = loginStore.mDisplayName ?? '';
  return (
    <PickupLayout>
      <button
        type="button"
        className="user-profile-widget"
        data-testid="user-profile-widget"
        onClick={() => void nav.push('saveProfile', { showBack: true, isFirstTime: false })}
      >
        {photoUrl !== '' ? (
          <span className="user-profile-widget__photo">
            {cachedImage(photoUrl, { height: 50, width: 50, fit: 'cover', radius: 25 })}
          </span>
        ) : (
          <span className="user-profile-widget__badge" aria-hidden="true">
            {name.slice(0, 1).toUpperCase()}
          </span>
        )}
        <span className="user-profile-widget__text">
          <span className="user-profile-widget__name">{toTitleCase(name)}</span>
          <span className="user-profile-widget__status own-direction" data-testid="user-profile-status">
            {capitalizeFirstLetter(loginStore.mStatus ?? '')}
          </span>
        </span>
      </button>
    </PickupLayout>
  );
});
