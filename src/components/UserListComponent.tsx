import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, checkmarkCircleOutline, closeCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { loginStore } from '../store';
import { setPref } from '../utils/AppPreferences';
import { translate } from '../utils/AppLocalizations';
import { toast } from '../utils/overlays';
import { emptySelection, removeUser, toggleUser, type UserSelection } from './userSelection';
import './UserListComponent.css';
import { IconButton } from '../utils/IconButton';
import { namedScroller } from './namedScroller';
import { useImageFailure } from '../utils/imageRetry';

/** The fields of a user record that the list shows. */
export interface PickerUser {
  uid?: string | null;
  name?: string | null;
  photoUrl?: string | null;
  userStatus?: string | null;
}

export interface UserListComponentProps<T extends PickerUser> {
  /** The users to show, already filtered by the contact rule and sorted. */
  userList: readonly T[];
  /** What the list holds, as the keyboard's stop on it announces (the screen's title). */
  name: string;
  isMultiSelect: boolean;
  isAddParticipant: boolean;
  /** The group's present members in add mode. Read at every tap, so ids the caller adds later count too. */
  memberIds?: readonly string[];
  /** Single selection: what a tap does (the new-chat screen opens the conversation in its own place). */
  onOpenChat?(user: T): void;
  /** Single selection: the element that scrolls, so the list only draws the rows in view of it. */
  scrollParent?: HTMLElement | null;
  /** The search text the users were found by: the list of a new search is shown from its top. */
  searchText?: string;
}

const capitalizeFirst = (text: string) => (text === '' ? '' : text[0].toUpperCase() + text.slice(1));

export function PickerAvatar({ user }: { user: PickerUser }) {
  const photo = user.photoUrl ?? '';
  const [failed, fail] = useImageFailure(photo);
  if (photo !== '' && !failed) {
    return <img className="picker-avatar" src={photo} alt="" loading="lazy" onError={fail} />;
  }
  const initial = (user.name ?? '').slice(0, 1).toUpperCase();
  return (
    <span className="picker-avatar picker-avatar--initial" aria-hidden="true">
      {initial}
    </span>
  );
}

function UserRow<T extends PickerUser>(props: {
  user: T;
  selected: boolean;
  isMember: boolean;
  isAddParticipant: boolean;
  onTap(user: T): void;
}) {
  const { user } = props;
  return (
    <button type="button" className="picker-row" data-testid="picker-user" onClick={() => props.onTap(user)}>
      <PickerAvatar user={user} />
      <span className="picker-row__text">
        <span className="picker-row__name-line">
          <span className="picker-row__name own-direction">{capitalizeFirst(user.name ?? '')}</span>
          {props.selected && (
            <IonIcon icon={checkmarkCircle} className="picker-row__selected" aria-label={translate('name_selected')} />
          )}
        </span>
        <span className="picker-row__status own-direction">{user.userStatus ?? ''}</span>
      </span>
      {props.isAddParticipant && props.isMember && (
        <IonIcon icon={checkmarkCircleOutline} className="picker-row__member" aria-label={translate('name_member')} />
      )}
    </button>
  );
}

function SelectionBar<T extends PickerUser>({ users, onRemove }: { users: readonly T[]; onRemove(user: T): void }) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // with six or more picks the newest ones are kept in view
    if (row.current && users.length >= 6) row.current.scrollLeft = row.current.scrollWidth;
  }, [users.length]);
  return (
    <div className="picker-selection-bar" data-testid="picker-selection-bar">
      <div className="picker-selection-bar__row" ref={row}>
        {users.map((user) => (
          <span key={String(user.uid)} className="picker-selection-bar__item">
            <PickerAvatar user={user} />
            <IconButton
              icon={closeCircle}
              label={`${translate('name_remove')} ${user.name ?? ''}`}
              className="picker-selection-bar__cancel"
              onClick={() => onRemove(user)}
            />
          </span>
        ))}
      </div>
    </div>
  );
}

/** The users that may be picked, with single selection (open a chat) or multiple selection ("selectedMember"). */
export const UserListComponent = observer(function UserListComponent<T extends PickerUser>(
  props: UserListComponentProps<T>,
) {
  const { isMultiSelect, isAddParticipant } = props;
  const [selection, setSelection] = useState<UserSelection<T>>(emptySelection);
  const ownId = loginStore.mId;
  // the signed-in user's own row is never shown
  const rows = props.userList.filter((user) => user.uid !== ownId || ownId === undefined);

  const list = useRef<VirtuosoHandle>(null);
  const { scrollParent, searchText } = props;
  useEffect(() => {
    if (scrollParent) scrollParent.scrollTop = 0;
    else list.current?.scrollTo({ top: 0 });
  }, [searchText, scrollParent]);

  const store = (next: UserSelection<T>) => {
    setSelection(next);
    void setPref('selectedMember', next.selectedIds);
  };

  const onTap = (user: T) => {
    if (!isMultiSelect) {
      props.onOpenChat?.(user);
      return;
    }
    const { selection: next, alreadyMember } = toggleUser(selection, user, props.memberIds, isAddParticipant);
    if (alreadyMember) void toast(translate('lblAlreadyExist'));
    store(next);
  };

  const renderRow = (_: number, user: T) => (
    <UserRow
      user={user}
      selected={selection.selectedIds.includes(String(user.uid ?? ''))}
      isMember={props.memberIds?.includes(String(user.uid ?? '')) ?? false}
      isAddParticipant={isAddParticipant}
      onTap={onTap}
    />
  );

  if (!isMultiSelect) {
    return (
      <Virtuoso
        ref={list}
        className="picker-list"
        {...namedScroller(props.name)}
        data={rows}
        customScrollParent={props.scrollParent ?? undefined}
        useWindowScroll={props.scrollParent ? undefined : false}
        computeItemKey={(index, user) => String(user.uid ?? index)}
        itemContent={renderRow}
      />
    );
  }
  const hasSelection = selection.selectedUsers.length > 0;
  return (
    <div className="picker-multi">
      {/* The list's own element keeps the height it is given, so the room below the bar is set around it. */}
      <div className={`picker-multi__list${hasSelection ? ' picker-multi__list--below-bar' : ''}`}>
        <Virtuoso
          ref={list}
          {...namedScroller(props.name)}
          data={rows}
          computeItemKey={(index, user) => String(user.uid ?? index)}
          itemContent={renderRow}
        />
      </div>
      {hasSelection && (
        <SelectionBar
          users={selection.selectedUsers}
          onRemove={(user) => store(removeUser(selection, String(user.uid ?? '')))}
        />
      )}
    </div>
  );
}) as <T extends PickerUser>(props: UserListComponentProps<T>) => React.ReactElement;
