/*
 * Loads the records of the members picked earlier and of the signed-in user, then creates the
 * group from them with a subject and an optional icon. A count of unfinished lookups holds back
 * creation until each has succeeded or failed. The icon is uploaded as soon as it is picked, so
 * creation only passes on its address. The shared appStore.isLoading flag marks both the upload
 * and the creation, and keeps one from starting a creation during the other.
 */
import { useEffect, useState } from 'react';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { camera, checkmark } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { PickerAvatar } from '../../components/UserListComponent';
import { pickGroupPicture } from '../../components/groupPicture';
import { useObjectUrl } from '../../components/useObjectUrl';
import type { UserModel } from '../../models/UserModel';
import { me } from '../../services/BaseService';
import { groupChatMessageService } from '../../services/GroupChatMessageService';
import { notificationService } from '../../services/NotificationService';
import { userService } from '../../services/UserService';
import { appStore } from '../../store';
import { useTypedValue } from '../../utils/typedValue';
import { translate } from '../../utils/AppLocalizations';
import { SUBJECT_MAX_LENGTH } from '../../utils/AppConstants';
import { AppLoader } from '../../utils/Appwidgets';
import { getListPref, isEmptyOrNull } from '../../utils/AppPreferences';
import { BackButton, nav, useCloseScreen } from '../../utils/navigation';
import { toast } from '../../utils/overlays';
import { newGroupPushTargets } from './pushTargets';
import './CreateGroupScreen1.css';
import { IconButton } from '../../utils/IconButton';

/** The second step of creating a group: the chosen members, the subject and an optional icon. */
export const CreateGroupScreen1 = observer(function CreateGroupScreen1() {
  const closeScreen = useCloseScreen();
  const [subject, setSubject, typedSubject] = useTypedValue('');
  // Stays empty until an upload succeeds; the picked file below only feeds the preview.
  const [iconUrl, setIconUrl] = useState('');
  const [pickedFile, setPickedFile] = useState<File | null>(null);
  const [members, setMembers] = useState<UserModel[]>([]);
  const [owner, setOwner] = useState<UserModel | null>(null);
  // One lookup for each stored member id plus one for the user's own record: three picked members
  // start the count at 4, and a missing list starts it at 1.
  const [pending, setPending] = useState(() => (getListPref('selectedMember') ?? []).length + 1);
  const preview = useObjectUrl(pickedFile);

  useEffect(() => {
    // Turned off by the cleanup, so lookups that finish after the screen has gone no longer change
    // its state.
    let shown = true;
    // The flag is shared through appStore, and one left on from elsewhere would make `create`
    // refuse.
    appStore.isLoading = false;
    // Called from `finally`, so a failed lookup counts down too; otherwise one member that cannot
    // be found would keep the done button disabled.
    const settled = () => shown && setPending((n) => n - 1);
    // The lookups run side by side, so members are listed in the order their records arrive. One
    // that fails is left out of the list and of the group.
    for (const id of getListPref('selectedMember') ?? []) {
      userService
        .getUserById(id)
        .then((user) => shown && setMembers((list) => [...list, user]))
        .catch((error) => console.debug('CreateGroupScreen1: member not found', id, error))
        .finally(settled);
    }
    // The record is needed for its portal; if it cannot be loaded, the group is created with a
    // null portal.
    userService
      .getCurrentUser()
      .then((user) => shown && setOwner(user))
      .catch((error) => console.debug('CreateGroupScreen1: own record not loaded', error))
      .finally(settled);
    return () => {
      shown = false;
      appStore.isLoading = false;
    };
  }, []);

  // Shows the picked file at once and uploads it behind the preview. A cancelled pick changes
  // nothing.
  const pickIcon = async () => {
    const file = await pickGroupPicture();
    if (!file) return;
    setPickedFile(file);
    appStore.isLoading = true;
    try {
      setIconUrl(await groupChatMessageService.uploadGroupIcon(file));
    } catch (error) {
      console.debug('CreateGroupScreen1: icon not uploaded', error);
      // Dropping the file removes the preview and brings back the camera button, so another
      // picture can be tried.
      setPickedFile(null);
      void toast(translate('lblSomethingWentWrong'));
    } finally {
      appStore.isLoading = false;
    }
  };

  // Refuses a blank subject first, then any unfinished work. After success it closes this screen
  // and pops up to two more, stopping at the first pop that reports false.
  const create = async () => {
    const subject = typedSubject();
    if (subject.trim() === '') {
      void toast(translate('lblPleaseaddsubject'));
      return;
    }
    // The done button is disabled only by `pending`, so a press during an icon upload reaches this
    // point. Without the check the group would be created with an empty photoUrl.
    if (appStore.isLoading || pending > 0) {
      void toast(translate('please_wait'));
      return;
    }
    // Set before the first await, so a second press is refused while the group is being created.
    appStore.isLoading = true;
    let groupId: string;
    try {
      groupId = await groupChatMessageService.createGroup({
        subject,
        photoUrl: iconUrl,
        memberIds: members.map((m) => m.uid ?? '').filter((id) => id !== ''),
        portal: owner?.portal ?? null,
      });
    } catch (error) {
      console.debug('CreateGroupScreen1: group not created', error);
      void toast(translate('lblSomethingWentWrong'));
      // Leaves the screen open with its subject, icon and members, so the user can press again;
      // the `finally` below still clears the flag.
      return;
    } finally {
      appStore.isLoading = false;
    }
    // Back with the pickers below, unless the user has left this screen meanwhile.
    if (await closeScreen()) for (let i = 1; i < 3; i++) if (!(await nav.pop())) break;
    // Not awaited, and sent even if the user has already left the screen, since the group exists
    // by now.
    void notificationService.sendPushNotifications(
      'New Group ' + subject.trim(),
      'Created',
      groupId,
      newGroupPushTargets(members, me()),
    );
  };

  // With a preview the icon is a plain image without a click handler, so a picture can be picked
  // again only after a failed upload.
  return (
    <IonPage data-testid="create-group-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <div className="create-group-title">
            <span>{translate('lblNewgroup')}</span>
            <span className="create-group-title__sub">{translate('lblAddsubject')}</span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="create-group-top">
          {preview ? (
            <img className="create-group-icon" src={preview} alt="" data-testid="create-group-icon-picked" />
          ) : (
            <IconButton
              icon={camera}
              label={translate('name_group_icon')}
              className="create-group-icon create-group-icon--empty"
              data-testid="create-group-icon"
              onClick={() => void pickIcon()}
            />
          )}
          <IonInput
            className="create-group-subject"
            label={translate('lblTypegroupsubjecthere')}
            labelPlacement="floating"
            maxlength={SUBJECT_MAX_LENGTH}
            value={subject}
            onIonInput={(event) => setSubject(String(event.detail.value ?? ''))}
            data-testid="create-group-subject"
          />
        </div>
        <p className="create-group-hint">{translate('lblProvideaGroupsubjectAndOptionalGroupicon')}</p>
        <p className="create-group-count">
          {translate('lblMembers')}: {members.length}
        </p>
        <div className="create-group-members">
          {members.map((member) => (
            <div key={member.uid ?? ''} className="create-group-member" data-testid="create-group-member">
              <PickerAvatar user={member} />
              <span className="create-group-member__name">{isEmptyOrNull(member.name) ? '' : member.name}</span>
            </div>
          ))}
        </div>
      </IonContent>
      <IonFab slot="fixed" vertical="bottom" horizontal="end" data-toast-anchor>
        <IonFabButton
          aria-label={translate('create_group')}
          data-testid="create-group-done"
          disabled={pending > 0}
          onClick={() => void create()}
        >
          {pending > 0 ? <IonSpinner name="circular" /> : <IonIcon aria-hidden="true" icon={checkmark} />}
        </IonFabButton>
      </IonFab>
      <AppLoader />
    </IonPage>
  );
});
