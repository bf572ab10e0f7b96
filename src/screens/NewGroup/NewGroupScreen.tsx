/*
 * Lets the user pick several people, then either passes them on to the createGroup screen or adds
 * them to an existing group. The choice is not React state: it lives in the 'selectedMember'
 * preference, which is emptied on mount and read back when the button is tapped. In add mode the
 * group is read first, because its members mark the list and its name and picture go along with
 * the new members.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowForward, checkmark } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { SearchToggle } from '../../components/SearchToggle';
import { UserListComponent } from '../../components/UserListComponent';
import { usePickableUsers } from '../../components/usePickableUsers';
import { groupChatMessageService } from '../../services/GroupChatMessageService';
import { toTitleCase } from '../../utils/textCase';
import { translate } from '../../utils/AppLocalizations';
import { getListPref, setPref } from '../../utils/AppPreferences';
import { BackButton, nav } from '../../utils/navigation';
import { toast } from '../../utils/overlays';
import './NewGroupScreen.css';
import { textOrNull } from '../../models/fields';

export interface NewGroupArgs {
  /**
   * Decides the mode: true adds to the group in groupId, false picks the members of a new group
   * and reads no group.
   */
  isAddParticipant: boolean;
  /** Add mode: the group's id and the group map its information screen was given. */
  groupId?: string;
  /**
   * Used only for its photoUrl, when the group as read has no picture.
   */
  data?: Record<string, unknown> | null;
}

/** The member picker: chooses the members of a new group, or adds members to a group. */
export const NewGroupScreen = observer(function NewGroupScreen({ isAddParticipant, groupId, data }: NewGroupArgs) {
  const users = usePickableUsers('NewGroupScreen');
  const { isSearch, searchText } = users;
  // add mode: the present members, and the group's name and picture for the new members' entries
  const [group, setGroup] = useState<{ members: string[]; name: string | null; photoUrl: string | null }>();
  // Starts true in add mode, so the button spins and is disabled until the group is there. The
  // button of the other mode ignores it.
  const [isWaiting, setIsWaiting] = useState(isAddParticipant);

  useEffect(() => {
    let shown = true;
    // Without this, people picked on an earlier visit would still count as selected. The effect
    // also runs again when groupId or data changes, data being compared by identity, and that
    // empties the choice as well.
    void setPref('selectedMember', []);
    if (isAddParticipant && groupId) {
      groupChatMessageService
        .groupInfo(groupId)
        .then((info) => {
          // An answer for a screen that has gone, or for an earlier groupId, is dropped.
          if (!shown) return;
          setGroup({
            members: info.membersList,
            // As the group has them now: the map handed down may be older than a rename or a new picture.
            name: info.name,
            photoUrl: info.photoUrl ?? textOrNull(data?.photoUrl),
          });
          // Only a group that was read frees the button, since add() does nothing without one.
          setIsWaiting(false);
        })
        .catch((error) => console.debug('NewGroupScreen: group not read', error));
    }
    return () => {
      shown = false;
    };
  }, [isAddParticipant, groupId, data]);

  // Read afresh at each tap, not at render; a preference that is not set counts as nobody
  // selected.
  const selected = () => getListPref('selectedMember') ?? [];

  const next = () => {
    if (selected().length === 0) void toast(toTitleCase(translate('lblPleaseSelectMembers')));
    else void nav.push('createGroup');
  };

  // Waiting is switched on before the request so that a second tap cannot add the same people
  // twice; each way out after that has to switch it off again.
  const add = async () => {
    if (!group || !groupId) return;
    setIsWaiting(true);
    const ids = selected();
    if (ids.length === 0) {
      void toast(toTitleCase(translate('lblPleaseSelectMembers')));
      setIsWaiting(false);
      return;
    }
    try {
      await groupChatMessageService.addMembers(groupId, ids, group.name, group.photoUrl);
    } catch (error) {
      // The screen stays open and the choice is left alone, so the same people can be tried again.
      console.debug('NewGroupScreen: members not added', error);
      void toast(translate('lblSomethingWentWrong'));
      setIsWaiting(false);
      return;
    }
    setIsWaiting(false);
    void nav.pop(true);
  };

  // No allowed users leaves the body blank. Until the group is read, memberIds is empty, so the
  // list cannot yet tell who already belongs.
  const body = users.body(
    (allowed) =>
      allowed.length > 0 && (
        <UserListComponent
          userList={allowed}
          name={toTitleCase(translate('lblAddparticipants'))}
          isMultiSelect
          isAddParticipant={isAddParticipant}
          memberIds={group?.members ?? []}
          searchText={searchText}
        />
      ),
  );

  return (
    <IonPage data-testid="new-group-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          {!isSearch && (
            <div className="new-group-title">
              {isAddParticipant ? (
                <span>{toTitleCase(translate('lblAddparticipants'))}</span>
              ) : (
                <>
                  <span>{toTitleCase(translate('create_group'))}</span>
                  <span className="new-group-title__sub">{toTitleCase(translate('lblAddparticipants'))}</span>
                </>
              )}
            </div>
          )}
          <SearchToggle
            isSearch={isSearch}
            text={searchText}
            onText={users.setSearchText}
            onToggle={users.toggleSearch}
            testId="new-group-search"
          />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
      <IonFab slot="fixed" vertical="bottom" horizontal="end" data-toast-anchor>
        {isAddParticipant ? (
          <IonFabButton
            aria-label={toTitleCase(translate('lblAddparticipants'))}
            data-testid="new-group-add"
            disabled={isWaiting}
            onClick={() => void add()}
          >
            {isWaiting ? <IonSpinner name="circular" /> : <IonIcon aria-hidden="true" icon={checkmark} />}
          </IonFabButton>
        ) : (
          <IonFabButton
            aria-label={translate('name_next')}
            className="mirror-in-rtl"
            data-testid="new-group-next"
            onClick={next}
          >
            <IonIcon aria-hidden="true" icon={arrowForward} />
          </IonFabButton>
        )}
      </IonFab>
    </IonPage>
  );
});
