/*
 * Loads the signed-in user's record into a form, checks it and saves it, with a newly picked
 * picture if there is one. Name, e-mail and company are shown but cannot be edited; the status
 * can, and on the first run so can the phone number. Submitting runs validate, which works on the
 * values from typedValues(), stops when profileFormErrors reports anything, and otherwise saves
 * and leaves the screen. The loading flag in appStore is raised around both the lookup and the
 * save.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTextarea, IonTitle, IonToolbar } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { imagePicker, type ImageSource } from '../../platform/imagePicker';
import { errorText } from '../../services/BaseService';
import { profileService } from '../../services/ProfileService';
import { appStore, loginStore } from '../../store';
import { useTypedValue } from '../../utils/typedValue';
import { assetUrl, ownProfileImage } from '../../utils/AppConstants';
import { translate } from '../../utils/AppLocalizations';
import { getBoolPref, isEmptyOrNull } from '../../utils/AppPreferences';
import { AppLoader, cachedImage } from '../../utils/Appwidgets';
import { BackButton, nav, useCloseScreen } from '../../utils/navigation';
import { toast } from '../../utils/overlays';
import { askImageSource } from '../../components/imageSource';
import { pictureOnly } from '../../components/pickedPictures';
import { STATUS_MAX_LENGTH, profileFormErrors, type ProfileField, type ProfileFormValues } from './profileForm';
import './SaveProfileScreen.css';
import { hideKeyboard } from '../../utils/keyboard';
import { useObjectUrl } from '../../components/useObjectUrl';
import { IconButton } from '../../utils/IconButton';

const MAX_PICTURE_SIDE = 1800;

/** The signed-in user's own profile: the status for everyone, the picture for those who sign in by e-mail. */
export const SaveProfileScreen = observer(function SaveProfileScreen({
  showBack,
  isFirstTime,
}: {
  showBack: boolean;
  /**
   * Set on the first run: the phone number field is shown and required, and a save leads to home
   * instead of closing the screen.
   */
  isFirstTime: boolean;
}) {
  const [values, setValues, typedValues] = useTypedValue<ProfileFormValues>({
    name: '',
    email: '',
    phoneNumber: '',
    status: '',
    company: '',
  });
  const [picked, setPicked] = useState<File>();
  // Keeps messages hidden until the first edit or submit; without it the empty form would show
  // required errors while the record is still loading.
  const [checking, setChecking] = useState(false);
  // Read once when the screen mounts, so the picture button and the camera button agree for as
  // long as it is open.
  const [canChangePicture] = useState(() => getBoolPref('isEmailLogin'));
  const closeScreen = useCloseScreen();

  useEffect(() => {
    let shown = true;
    void appStore.setLoading(true);
    profileService
      .ownProfile()
      .then((user) => {
        // An answer that comes after unmount is dropped. The flag in appStore is still lowered
        // below, since that store outlives the screen.
        if (!shown) return;
        // Missing values become empty text, except a missing portal, which becomes 'null': that is
        // not blank, so the required check on company passes.
        setValues({
          name: user.name ?? '',
          email: user.email ?? '',
          phoneNumber: user.phoneNumber ?? '',
          status: user.userStatus ?? '',
          company: user.portal ?? 'null',
        });
      })
      .catch((error: unknown) => void toast(errorText(error)))
      .finally(() => void appStore.setLoading(false));
    return () => {
      shown = false;
    };
  }, []);

  const pickedUrl = useObjectUrl(picked);

  // Worked out again on every render rather than stored, so a message goes as soon as its field
  // passes.
  const errors = checking ? profileFormErrors(values, isFirstTime) : {};
  const errorOf = (field: ProfileField) => errors[field];

  const pick = (source: ImageSource) => {
    imagePicker()
      .pickImage(source, { maxWidth: MAX_PICTURE_SIDE, maxHeight: MAX_PICTURE_SIDE })
      .then(pictureOnly)
      .then((picture) => {
        // With no picture the earlier choice stays.
        if (picture) setPicked(picture);
      })
      .catch((error: unknown) => void toast(errorText(error)));
  };

  const showBottomSheet = async () => {
    const source = await askImageSource(translate('name_change_picture'));
    if (source) pick(source);
  };

  const validate = async () => {
    // Shadows the rendered values, so the check and the save below use the same object.
    const values = typedValues();
    hideKeyboard();
    setChecking(true);
    // Returns before the loading flag is raised; setChecking(true) has already made the messages
    // visible.
    if (Object.keys(profileFormErrors(values, isFirstTime)).length > 0) return;
    void appStore.setLoading(true);
    try {
      await profileService.saveProfile(values, picked, isFirstTime);
      void toast(translate('profile_updated'));
      // The splash opens the first run with replaceAll, while the settings push this screen, so
      // one moves on to home and the other goes back.
      if (isFirstTime) await nav.replaceAll('home');
      else await closeScreen();
    } catch (error) {
      void toast(errorText(error));
    } finally {
      void appStore.setLoading(false);
    }
  };

  const photoUrl = loginStore.mPhotoUrl;
  // Order of preference: the picture just picked, then the stored photo, then the default asset.
  const profileImage = (
    <div className="save-profile__picture">
      <button
        type="button"
        className="save-profile__picture-button"
        aria-label={translate('name_profile_picture')}
        disabled={!canChangePicture}
        onClick={() => void showBottomSheet()}
      >
        {pickedUrl ? (
          <img src={pickedUrl} alt="" data-testid="picked-picture" />
        ) : isEmptyOrNull(photoUrl) ? (
          <img src={assetUrl(ownProfileImage)} alt="" />
        ) : (
          cachedImage(photoUrl, { height: 140, width: 140, fit: 'cover', radius: 70 })
        )}
      </button>
      {canChangePicture && (
        <IconButton
          icon={camera}
          label={translate('name_change_picture')}
          className="save-profile__camera"
          onClick={() => void showBottomSheet()}
        />
      )}
    </div>
  );

  // Shows messages although the field is disabled: after a failed lookup these fields are empty,
  // and the message tells why the save is blocked.
  const readOnlyField = (field: ProfileField, label: string) => (
    <IonInput
      className={`app-input save-profile__field ${errorOf(field) ? 'ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={values[field]}
      errorText={errorOf(field)}
      disabled
      readonly
    />
  );

  return (
    <IonPage className="save-profile" data-testid="save-profile">
      <IonHeader>
        <IonToolbar>
          {showBack && <BackButton />}
          <IonTitle>{translate('save_profile')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          className="save-profile__form"
          noValidate
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page.
            e.preventDefault();
            void validate();
          }}
        >
          {profileImage}
          {readOnlyField('name', translate('full_name'))}
          {readOnlyField('email', translate('email'))}
          {readOnlyField('company', 'Comapny')}
          {isFirstTime && (
            <IonInput
              className={`app-input save-profile__field ${errorOf('phoneNumber') ? 'ion-invalid ion-touched' : ''}`}
              fill="outline"
              label="Phone number"
              labelPlacement="floating"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              value={values.phoneNumber}
              errorText={errorOf('phoneNumber')}
              onIonInput={(e) => {
                // Builds on the latest state, so the other fields are kept; a missing value
                // becomes empty text.
                setValues((v) => ({ ...v, phoneNumber: String(e.detail.value ?? '') }));
                // Turns on checking for the whole form, not just this field.
                setChecking(true);
              }}
            />
          )}
          <IonTextarea
            className="app-input save-profile__field save-profile__status"
            fill="outline"
            label={translate('status')}
            labelPlacement="floating"
            autoGrow
            rows={1}
            maxlength={STATUS_MAX_LENGTH}
            value={values.status}
            onIonInput={(e) => {
              setValues((v) => ({ ...v, status: String(e.detail.value ?? '') }));
              setChecking(true);
            }}
          />
          <IonButton className="save-profile__save" expand="block" type="submit">
            {translate('save_profile')}
          </IonButton>
        </form>
        <AppLoader />
      </IonContent>
    </IonPage>
  );
});
