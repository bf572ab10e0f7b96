/*
 * Draws the rows of users and groups a message can be forwarded to, and starts the forwarding once
 * the user taps send. Users come from the props, groups from a live query, and the search text
 * from the event bus; on each render these are merged into one list of rows for Virtuoso. A tap on
 * a row builds a new selection, which marks the rows, fills the bar and is also written to the
 * preferences. Sending reads that selection, starts the forward and then closes the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, send } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Virtuoso } from 'react-virtuoso';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import type { UserModel } from '../models/UserModel';
import { errorText } from '../services/BaseService';
import { me } from '../services/me';
import { forwardMessage, type ForwardGroup } from '../services/ForwardService';
import { groupChatMessageService } from '../services/GroupChatMessageService';
import { loginStore } from '../store';
import { noDataFound, noProfileImageFound } from '../utils/Appwidgets';
import { setPref } from '../utils/AppPreferences';
import { translate } from '../utils/AppLocalizations';
import { eventBus } from '../utils/eventBus';
import { useImageFailure } from '../utils/imageRetry';
import { hideKeyboard } from '../utils/keyboard';
import { useCloseScreen } from '../utils/navigation';
import { toast } from '../utils/overlays';
import { showGroupProfileImageDailog } from './GroupProfileImageDailog';
import { PickerAvatar } from './UserListComponent';
import { namedScroller } from './namedScroller';
import {
  capitalised,
  emptyForwardSelection,
  groupIdOf,
  toggleForwardGroup,
  toggleForwardUser,
  userIdOf,
  visibleGroups,
  type ForwardEntry,
  type ForwardSelection,
} from './forwardSelection';
import './ForwardUserListComponent.css';
import { IconButton } from '../utils/IconButton';
import { textOrEmpty } from '../models/fields';

/**
 * The groups exist in the ready state alone, so code has to test the kind before reading them.
 * Waiting draws no row of its own: the users are listed meanwhile.
 */
type GroupsState = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'ready'; groups: ForwardGroup[] };

/** One row of the picker's column: a user, the group query's failure, or a group. */
type ListRow =
  { kind: 'user'; user: UserModel } | { kind: 'failure'; message: string } | { kind: 'group'; group: ForwardGroup };

/**
 * The prefixes keep a user and a group with the same id apart: id 7 gives "u:7" and "g:7". The
 * failure key can be constant because at most one such row is built.
 */
const rowKey = (row: ListRow) =>
  row.kind === 'user' ? `u:${userIdOf(row.user)}` : row.kind === 'group' ? `g:${groupIdOf(row.group)}` : 'failure';

export interface ForwardUserListComponentProps {
  /** The users the contact rule allows, sorted. */
  userList: readonly UserModel[];
  /**
   * Neither this nor isGroup affects what is drawn; both are handed to forwardMessage as they are.
   */
  message: ChatMessageModel;
  isGroup: boolean;
}

function GroupAvatar({ group }: { group: ForwardGroup }) {
  // The picture is drawn after the placeholder, which stays in place, so a picture that is absent
  // or has failed needs no other layout.
  const photo = textOrEmpty(group.photoUrl);
  const [failed, fail] = useImageFailure(photo);
  return (
    <button
      type="button"
      className="forward-group-avatar"
      aria-label={`${translate('name_picture_of')} ${textOrEmpty(group.name)}`}
      onClick={() => void showGroupProfileImageDailog(group)}
    >
      <span className="forward-group-avatar__placeholder">
        {noProfileImageFound({ height: 45, width: 45, isGroup: true })}
      </span>
      {photo !== '' && !failed && <img src={photo} alt="" loading="lazy" onError={fail} />}
    </button>
  );
}

function Chosen() {
  return <IonIcon icon={checkmarkCircle} className="picker-row__selected" aria-label={translate('name_selected')} />;
}

/** The names of the chosen users and groups, in the order chosen; the newest stay in view once there are many. */
function SelectionBar({ entries, onSend }: { entries: readonly ForwardEntry[]; onSend(): void }) {
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // With 5 entries the strip stays where it is; the sixth sets scrollLeft to scrollWidth, which
    // the browser limits to the end of the strip. The effect follows the count, so removing one of
    // 8 entries scrolls to the end too.
    if (strip.current && entries.length >= 6) strip.current.scrollLeft = strip.current.scrollWidth;
  }, [entries.length]);
  return (
    // pinned to the bottom of the page's content, over the list
    <div slot="fixed" className="forward-bar" data-testid="forward-bar">
      <div className="forward-bar__strip" ref={strip} data-testid="forward-strip">
        {entries.map((entry, i) => (
          <span key={i}>{`${textOrEmpty(entry.name)},`}</span>
        ))}
      </div>
      <IconButton
        icon={send}
        label={translate('name_send')}
        className="forward-bar__send mirror-in-rtl"
        data-testid="forward-send"
        onClick={onSend}
      />
    </div>
  );
}

/**
 * The forward picker's body: the allowed users, then the user's groups, with the bar of what is chosen. Sending
 * goes on after the page has closed, and names afterwards whoever could not be reached.
 */
export const ForwardUserListComponent = observer(function ForwardUserListComponent({
  userList,
  message,
  isGroup,
}: ForwardUserListComponentProps) {
  const [selection, setSelection] = useState<ForwardSelection>(emptyForwardSelection);
  const [searchText, setSearchText] = useState('');
  const [groups, setGroups] = useState<GroupsState>({ kind: 'waiting' });

  useEffect(() => {
    // The state setter itself is the listener: React keeps it the same between renders, so off
    // removes exactly what on added.
    eventBus.on('SearchForward', setSearchText);
    return () => eventBus.off('SearchForward', setSearchText);
  }, []);

  useEffect(() => {
    // What listen returns becomes the effect's cleanup, ending the subscription with the
    // component. The catch covers a throw while the query is being set up, which the error
    // callback would not receive; both routes end in the same error state.
    try {
      return groupChatMessageService.groupsOfMember(me()).listen(
        (list) => setGroups({ kind: 'ready', groups: list }),
        (error) => setGroups({ kind: 'error', message: error.message }),
      );
    } catch (error) {
      setGroups({ kind: 'error', message: errorText(error) });
    }
  }, []);

  const ownId = loginStore.mId;
  // While the own id is undefined nobody is taken out of the list.
  const users = userList.filter((user) => ownId === undefined || user.uid !== ownId);
  // Empty while waiting and after an error, so a failure row and group rows never appear together.
  const shownGroups = groups.kind === 'ready' ? visibleGroups(groups.groups, searchText, me()) : [];

  const chooseUser = (user: UserModel) => {
    // The new selection is computed once and used twice, so the state and the stored ids agree.
    // The preference write is not waited for, and the row is marked without it.
    const next = toggleForwardUser(selection, user);
    setSelection(next);
    void setPref('selectedMember', next.selectedIds);
  };
  const chooseGroup = (group: ForwardGroup) => {
    const next = toggleForwardGroup(selection, group);
    setSelection(next);
    void setPref('selectedGroup', next.selectedIds);
  };

  // The picker sends once: a second tap while it slides away would forward again and close the screen beneath.
  const sent = useRef(false);
  const closeScreen = useCloseScreen();
  const onSend = () => {
    // A ref changes at once, whereas state would still read false for a second tap that came
    // before the next render. It is never reset, so one mounted picker sends once.
    if (sent.current) return;
    sent.current = true;
    const { selectedUsers, selectedGroups } = selection;
    // The forward starts before the screen closes, and its follow-up touches no component state,
    // so it can finish after the unmount. If it answers with A and B, the toast ends in ": A, B";
    // an empty answer shows nothing.
    void forwardMessage(message, isGroup, selectedUsers, selectedGroups).then((failed) => {
      if (failed.length > 0) void toast(`${translate('lbl_forward_failed')}: ${failed.join(', ')}`, 4000);
    });
    void closeScreen();
    hideKeyboard();
  };

  // Users and groups are looked up in the same list of ids.
  const isChosen = (id: string) => selection.selectedIds.includes(id);
  // Requires the ready state: otherwise the "no user found" text would show while the groups are
  // still loading, or beside the failure row.
  const nothingListed = users.length === 0 && groups.kind === 'ready' && shownGroups.length === 0;
  const rows: ListRow[] = [
    ...users.map((user) => ({ kind: 'user' as const, user })),
    ...(groups.kind === 'error' ? [{ kind: 'failure' as const, message: groups.message }] : []),
    ...shownGroups.map((group) => ({ kind: 'group' as const, group })),
  ];

  // The page's content scrolls the column; only the rows in view of it are drawn, however many users there are.
  const holder = useRef<HTMLDivElement>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // The scroll element arrives through a promise, which may settle after the cleanup; the flag
    // then keeps the state untouched. Without an ion-content around the holder the chain gives
    // undefined, and the list is not drawn.
    let shown = true;
    void holder.current
      ?.closest('ion-content')
      ?.getScrollElement()
      .then((element) => shown && setScrollParent(element));
    return () => {
      shown = false;
    };
  }, []);
  // A new search shows its results from the top.
  useEffect(() => {
    // Runs as well when the scroll element first becomes known, which starts the list at the top.
    if (scrollParent) scrollParent.scrollTop = 0;
  }, [searchText, scrollParent]);

  const renderRow = (_: number, row: ListRow) => {
    // The failure and user branches return, which leaves a group for the code after them.
    if (row.kind === 'failure') return <div className="forward-failure">{row.message}</div>;
    if (row.kind === 'user') {
      const { user } = row;
      return (
        <button
          type="button"
          className="picker-row"
          data-testid="forward-user"
          aria-pressed={isChosen(userIdOf(user))}
          onClick={() => chooseUser(user)}
        >
          <PickerAvatar user={user} />
          <span className="picker-row__text">
            <span className="picker-row__name-line">
              <span className="picker-row__name own-direction">{capitalised(user.name)}</span>
              {isChosen(userIdOf(user)) && <Chosen />}
            </span>
            <span className="picker-row__status own-direction">{user.userStatus ?? ''}</span>
          </span>
        </button>
      );
    }
    const { group } = row;
    // A group row is a div with two buttons side by side, one for the picture and one for
    // choosing, because a button may not contain another. A user row has a single action and is
    // one button.
    return (
      <div className="picker-row forward-group-row" data-testid="forward-group">
        <GroupAvatar group={group} />
        <button
          type="button"
          className="forward-group-row__choose"
          aria-pressed={isChosen(groupIdOf(group))}
          onClick={() => chooseGroup(group)}
        >
          <span className="picker-row__name own-direction">{capitalised(group.name)}</span>
          {isChosen(groupIdOf(group)) && <Chosen />}
        </button>
      </div>
    );
  };

  // The fragment adds no element, so the bar can be a direct child of the page's content, which
  // its slot needs to take effect. The list's extra class and the bar depend on the same condition
  // and have to change together.
  return (
    <>
      <div ref={holder} className={`forward-list${selection.mergeList.length > 0 ? ' forward-list--above-bar' : ''}`}>
        {scrollParent && (
          <Virtuoso
            {...namedScroller('Forwared to')}
            customScrollParent={scrollParent}
            data={rows}
            computeItemKey={(_, row) => rowKey(row)}
            itemContent={renderRow}
          />
        )}
        {nothingListed && noDataFound(translate('no_user_found'))}
      </div>
      {selection.mergeList.length > 0 && <SelectionBar entries={selection.mergeList} onSend={onSend} />}
    </>
  );
});
