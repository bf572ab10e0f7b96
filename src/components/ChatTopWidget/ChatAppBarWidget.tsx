/*
 * Draws the header above a conversation and runs the in-chat search from it. In a one-to-one chat
 * the name, picture and presence come from a live subscription to the peer's record; in a group
 * they start from the props and are read again after the information screen reports a change.
 * Choosing Search in the menu swaps the title for a field, and an effect then loads the messages
 * once. Typed text and the matches found by the arrows go to the parent through callbacks, so
 * scrolling and highlighting are left to the parent.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonHeader, IonToolbar } from '@ionic/react';
import { chevronDown, chevronUp, ellipsisVertical } from 'ionicons/icons';
import type { ChatMessageModel } from '../../models/ChatMessageModel';
import type { UserModel } from '../../models/UserModel';
import { me } from '../../services/BaseService';
import { chatMessageService } from '../../services/ChatMessageService';
import { groupChatMessageService } from '../../services/GroupChatMessageService';
import { userService } from '../../services/UserService';
import { appStore } from '../../store';
import { translate } from '../../utils/AppLocalizations';
import { cachedImage } from '../../utils/Appwidgets';
import { BackButton, nav } from '../../utils/navigation';
import { showPopupMenu } from '../../utils/overlays';
import { assetUrl, groupUserImage, userImage } from '../../utils/AppConstants';
import { useImageFailure } from '../../utils/imageRetry';
import { groupPicture, peerPicture } from './barPictures';
import { calculateScrollPositionForHighlightedItem, matchPositions } from './chatSearch';
import { lastSeenIn } from './relativeTime';
import './ChatAppBarWidget.css';
import { ignoreFailure } from '../../utils/ignoreFailure';
import { IconButton } from '../../utils/IconButton';

export interface ChatAppBarWidgetProps {
  /**
   * Only its uid is read here; what the bar shows of the peer comes from the live record.
   */
  user?: UserModel | null;
  fromRequestList?: boolean | null;
  /**
   * Called on each edit of the search field, with an empty string when the field is cleared.
   */
  onSearchTextChanged: (text: string) => void;
  /** The position (newest first) of the message to show, and that message. */
  onSearchUp: (index: number, message?: ChatMessageModel) => void;
  /**
   * Like onSearchUp, called only when a further match exists that way, so the parent gets no call
   * at either end of the matches.
   */
  onSearchDown: (index: number, message?: ChatMessageModel) => void;
  isFromArchive?: boolean | null;
  isGroup: boolean;
  groupId?: string | null;
  name?: string | null;
  imageUrl?: string | null;
  data?: Record<string, unknown> | null;
  /** Opens the group information screen and resolves with whether something changed there. */
  openGroupInfo?: (args: {
    id: string;
    name: string;
    data: Record<string, unknown> | null | undefined;
  }) => Promise<unknown>;
}

/** Pops every screen above the first one. */
async function popToFirst(): Promise<void> {
  while (nav.canPop()) {
    // A pop that does not succeed ends the loop; without this check canPop could stay true and the
    // loop would never finish.
    if (!(await nav.pop())) return;
  }
}

/** The peer's record as last heard, and whether the server stands behind it now. */
function useLiveUser(uid: string | null | undefined): { user: UserModel | null; live: boolean } {
  const [answer, setAnswer] = useState<{ user: UserModel | null; live: boolean }>({ user: null, live: false });
  useEffect(() => {
    if (!uid) return;
    // The value returned by listen serves as the effect's cleanup, run when uid changes or the bar
    // unmounts. An error puts the state back to what it was before the first answer: no record and
    // not live.
    return userService.singleUserAnswer(uid).listen(
      ({ value, fromServer }) => setAnswer({ user: value, live: fromServer }),
      () => setAnswer({ user: null, live: false }),
    );
  }, [uid]);
  return answer;
}

/** The peer's picture; the placeholder stands in while it cannot load. */
function PeerPicture({ photoUrl }: { photoUrl: string | null | undefined }) {
  const address = peerPicture(photoUrl);
  const [failed, fail] = useImageFailure(address);
  // Once the placeholder is shown the error handler is removed, so a placeholder that cannot load
  // either does not report another failure.
  return <img src={failed ? assetUrl(userImage) : address} alt="" onError={failed ? undefined : fail} />;
}

/** A line that scrolls back and forth while it does not fit: 5 s each way with a 2 s pause. */
function PresenceLine({ text, clock }: { text: string; clock?: string | null }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [shift, setShift] = useState(0);
  // A layout effect measures after the text is in the DOM but before the browser paints, so a long
  // line does not first appear without its marquee class.
  useLayoutEffect(() => {
    // The shift is the part of the text that sticks out: a text 180 px wide in a box of 120 px
    // gives 60, which the style passes on as -60px. A text that fits gives 0 and stays still.
    const overflow = (inner.current?.scrollWidth ?? 0) - (box.current?.clientWidth ?? 0);
    setShift(overflow > 0 ? overflow : 0);
  }, [text, clock]);
  return (
    <span
      ref={box}
      className={`chat-bar__presence${shift > 0 ? ' chat-bar__presence--marquee' : ''}`}
      style={{ ['--marquee-shift' as string]: `-${shift}px` }}
      data-testid="chat-presence"
    >
      <span ref={inner} className="chat-bar__presence-text">
        {text}
        {clock != null && (
          <>
            {' '}
            <span dir="ltr">{clock}</span>
          </>
        )}
      </span>
    </span>
  );
}

/** "online", or "last seen" and when, in the interface language with the clock time kept left to right. */
function presenceOf(peer: UserModel): { text: string; clock: string | null } {
  // Only a strict true counts as online; a null or absent flag falls through to the last-seen
  // text.
  if (peer.isPresence === true) return { text: translate('online'), clock: null };
  // A missing lastSeen becomes 0, the start of 1970, and so reads as decades ago. For a moment of
  // today the words are just "at" and the clock is filled, such as 09:05 AM; for another day the
  // words hold it all and the clock is null.
  const seen = lastSeenIn(appStore.selectedLanguageCode, translate('at'), peer.lastSeen ?? 0);
  return { text: `${translate('last_seen')} ${seen.words}`, clock: seen.clock };
}

/** The app bar of both conversation screens. */
export const ChatAppBarWidget = observer(function ChatAppBarWidget(props: ChatAppBarWidgetProps) {
  const { isGroup } = props;
  const [isSearching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  // The prop only seeds this state on the first render; after that the name changes through
  // handleOnTap.
  const [groupName, setGroupName] = useState(props.name ?? '');
  const [groupImage, setGroupImage] = useState(props.imageUrl ?? '');
  // A group opened from a push learns its picture only once the conversation has read the group.
  const laterImage = props.imageUrl ?? '';
  useEffect(() => {
    // Fills the picture only while none is shown, so an address arriving late cannot replace one
    // that handleOnTap has read since.
    if (laterImage) setGroupImage((shown) => shown || laterImage);
  }, [laterImage]);
  // Null means the messages have not been asked for yet. It is a ref because step reads it only at
  // a click, so the arrival of the list needs no render.
  const searchMessages = useRef<ChatMessageModel[] | null>(null);
  // Position in searchMessages of the match last shown, or null when the next arrow press is to
  // start from the newest match.
  const current = useRef<number | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // A group passes null, so no subscription is opened and peer stays null.
  const { user: peer, live } = useLiveUser(isGroup ? null : props.user?.uid);

  useEffect(() => {
    if (!isSearching || isGroup || searchMessages.current) return;
    // Set before the request starts: an empty array is truthy, so the guard above stops a second
    // load. If the read fails it stays in place and the arrows simply find no match.
    searchMessages.current = [];
    chatMessageService.searchMessages(me(), props.user?.uid ?? '').then((list) => {
      searchMessages.current = list;
    }, ignoreFailure('Reading the messages to search'));
    searchField.current?.focus();
  }, [isSearching, isGroup, props.user?.uid]);

  const handleOnChanged = (text: string) => {
    setSearchText(text);
    // A position found for the old text means nothing for the new one, so the next arrow press
    // starts at the newest match again.
    current.current = null;
    props.onSearchTextChanged(text);
  };

  const step = (direction: 'up' | 'down') => {
    if (searchText === '') return;
    const list = searchMessages.current ?? [];
    // With matches at 1, 3 and 7 and 3 as the current one, up gives 7 and down gives 1; a further
    // up from 7 gives null.
    const next = calculateScrollPositionForHighlightedItem(
      matchPositions(list, searchText),
      current.current,
      direction,
    );
    // Compared with null and not tested for truth, because position 0, the newest message, is a
    // valid match. Returning here keeps the current position, so the other arrow continues from
    // it.
    if (next === null) return;
    current.current = next;
    // The positions are indexes into this same list, so list[next] is the message that matched.
    (direction === 'up' ? props.onSearchUp : props.onSearchDown)(next, list[next]);
  };

  const back = () => {
    // A group closes one screen, a chat opened from the request list closes one screen and hands
    // true back as its result, and any other chat returns to the first screen.
    if (isGroup) void nav.pop();
    else if (props.fromRequestList) void nav.pop(true);
    else void popToFirst();
  };

  const openProfile = () => {
    // The menu can be opened before the peer's record has arrived, so the uid from the props
    // stands in until then.
    void nav.push('userProfile', { userId: peer?.uid ?? props.user?.uid ?? '' });
  };

  const dark = appStore.isDarkMode;
  const openMenu = async (button: HTMLElement) => {
    const chosen = await showPopupMenu(
      button,
      [
        { label: translate('view_Contact'), value: 1, testId: 'menu-view-contact' },
        { label: 'Search', value: 5, testId: 'menu-search' },
      ],
      { dark },
    );
    // The numbers are the values given to the menu entries above; any other result leaves the bar
    // as it is.
    if (chosen === 1) openProfile();
    if (chosen === 5) setSearching(true);
  };

  const handleOnTap = async () => {
    if (!props.openGroupInfo) return;
    const changed = await props.openGroupInfo({ id: props.groupId ?? '', name: groupName, data: props.data });
    // The result is typed unknown, so only a strict true triggers the new read.
    if (changed !== true || !props.groupId) return;
    try {
      const group = await groupChatMessageService.groupBarDetails(props.groupId, me());
      // Both values are replaced only after the read succeeds, so a failure leaves the old name
      // and picture on screen. An empty photoUrl is taken over too and brings up the group
      // placeholder.
      setGroupImage(group.photoUrl);
      setGroupName(group.name);
    } catch (e) {
      console.debug('Error reading the group: ', e);
    }
  };

  return (
    <IonHeader className="chat-bar ion-no-border">
      <IonToolbar className="chat-bar__toolbar">
        <div className={`chat-bar__title${isGroup ? ' chat-bar__title--group' : ''}`}>
          {(isGroup || peer) && <BackButton className="chat-bar__icon" testId="chat-back" onBack={back} />}
          {!isSearching && isGroup && (
            <button type="button" className="chat-bar__who" onClick={() => void handleOnTap()}>
              <span className="chat-bar__group-picture">
                {groupPicture(groupImage) !== null ? (
                  cachedImage(groupImage, { height: 35, width: 35, radius: 25 })
                ) : (
                  <img src={assetUrl(groupUserImage)} alt="" />
                )}
              </span>
              <span className="chat-bar__name chat-bar__name--ellipsis own-direction" data-testid="chat-title">
                {groupName}
              </span>
            </button>
          )}
          {!isSearching && !isGroup && peer && (
            <>
              <button
                type="button"
                className="chat-bar__avatar"
                aria-label={`${translate('name_picture_of')} ${peer.name ?? ''}`}
                onClick={() =>
                  void nav.push('fullScreenImage', {
                    photourl: peerPicture(peer.photoUrl),
                    name: peer.name ?? '',
                    heroTag: peer.uid ?? '',
                  })
                }
              >
                <PeerPicture photoUrl={peer.photoUrl} />
              </button>
              <button type="button" className="chat-bar__who" onClick={openProfile}>
                <span className="chat-bar__name chat-bar__name--ellipsis own-direction" data-testid="chat-title">
                  {peer.name}
                </span>
                {/* Cut off from the server, this device cannot tell whether the peer is online now. */}
                {live && <PresenceLine {...presenceOf(peer)} />}
              </button>
            </>
          )}
        </div>
        {!isGroup && !isSearching && (
          <div className="chat-bar__menu" slot="end">
            <IconButton
              icon={ellipsisVertical}
              label={translate('name_menu')}
              className="chat-bar__icon"
              data-testid="chat-menu"
              aria-haspopup="menu"
              onClick={(e) => void openMenu(e.currentTarget)}
            />
          </div>
        )}
        {isSearching && (
          <div className="chat-bar__search" slot="end">
            <input
              ref={searchField}
              autoFocus
              className="chat-bar__search-field"
              data-testid="chat-search"
              placeholder="Search"
              value={searchText}
              onChange={(e) => handleOnChanged(e.target.value)}
              // nothing leaves search mode but the back arrow, so Escape goes back as the arrow does
              onKeyDown={(e) => {
                if (e.key !== 'Escape') return;
                e.preventDefault();
                back();
              }}
            />
            <IconButton
              icon={chevronUp}
              label={translate('name_previous_match')}
              className="chat-bar__icon"
              data-testid="search-up"
              onClick={() => step('up')}
            />
            <IconButton
              icon={chevronDown}
              label={translate('name_next_match')}
              className="chat-bar__icon"
              data-testid="search-down"
              onClick={() => step('down')}
            />
          </div>
        )}
      </IonToolbar>
    </IonHeader>
  );
});
