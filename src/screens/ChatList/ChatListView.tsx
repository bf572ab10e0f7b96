/*
 * Draws the chat list purely from its props: the request row, the filter chips, the entries and
 * the button for a new chat. The entries go through a virtual list, which builds a memoized item
 * for the rows near the viewport. User actions leave through the callbacks, with the row object
 * itself handed back. The only state kept here is the avatar's, about whether its picture has
 * loaded or failed.
 */
import { memo, useState, type ReactNode } from 'react';
import { IonFab, IonFabButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  chatbubbleEllipses,
  document as documentIcon,
  happy,
  image,
  location,
  mic,
  musicalNotes,
  people,
  person,
  pin,
  videocam,
} from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { translate } from '../../utils/AppLocalizations';
import {
  _getFormattedDate,
  _parseFormattedText,
  chatListFilters,
  kindPreviews,
  type ChatListFilter,
  type ChatRoomRow,
} from './ChatListScreenRows';
import { highlightLink } from '../../utils/AppCommon';
import { assetUrl } from '../../utils/AppConstants';
import { InlineIcon } from '../../components/InlineIcon';
import { useImageFailure } from '../../utils/imageRetry';
import './ChatListScreen.css';

/**
 * `all` counts the entries before narrowing and `rows` holds those left after it. Both are needed
 * to tell an empty chat list from a chip or search that matches nothing.
 */
export type ChatRoomsState =
  { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'ready'; all: number; rows: ChatRoomRow[] };

export interface ChatListViewProps {
  rooms: ChatRoomsState;
  filter: ChatListFilter;
  /** The home screen's search text the rows are narrowed by. */
  searchText?: string;
  onSelectFilter(filter: ChatListFilter): void;
  /** The pending chat requests; the row shows only while it is known and not 0. */
  requestCount: number | undefined;
  requestLabel: string;
  onOpenRequests(): void;
  /**
   * Keep this callback and `onOpenGroupAvatar` the same functions between draws: the rows are
   * memoized, and a new function makes the mounted ones draw again.
   */
  onOpenRow(row: ChatRoomRow): void;
  /** A group row's picture. */
  onOpenGroupAvatar?(row: ChatRoomRow): void;
  onNewChat(): void;
}

/**
 * The keys match those of `kindPreviews`, so a kind added to one needs an entry in the other to
 * show both its icon and its word. TEXT has no entry and so no icon.
 */
const kindIcons: Record<string, string> = {
  IMAGE: image,
  VIDEO: videocam,
  AUDIO: musicalNotes,
  DOC: documentIcon,
  LOCATION: location,
  VOICE_NOTE: mic,
  STICKER: happy,
};

/**
 * Called as a plain function inside a map, not used as a component, which is why the key sits on
 * the button itself.
 */
function _buildTabButton(label: ChatListFilter, selected: boolean, onSelect: (filter: ChatListFilter) => void) {
  return (
    <button
      key={label}
      type="button"
      className={`chat-list-chip${selected ? ' chat-list-chip--selected' : ''}`}
      aria-pressed={selected}
      onClick={() => onSelect(label)}
    >
      {label}
    </button>
  );
}

/**
 * Shows an icon without a picture address, a spinner over the loading picture, and an error mark
 * once loading has failed.
 */
function RoomAvatar({ photoUrl, isGroup }: { photoUrl: unknown; isGroup: boolean }) {
  const [failed, fail] = useImageFailure(typeof photoUrl === 'string' ? photoUrl : null);
  // Holds the address that loaded rather than a yes or no: when the row gets another picture the
  // two differ, and the spinner comes back without any reset.
  const [loadedUrl, setLoadedUrl] = useState<string>();
  // This return has to stay below the two hooks, since React needs them called in the same order
  // on every draw.
  if (typeof photoUrl !== 'string' || photoUrl === '') {
    return (
      <div className="chat-room-avatar chat-room-avatar--icon" aria-hidden="true">
        <InlineIcon icon={isGroup ? people : person} />
      </div>
    );
  }
  // The image is mounted while the spinner shows, because its own load event is what ends the
  // spinner.
  return (
    <div className="chat-room-avatar">
      {!failed && loadedUrl !== photoUrl && <IonSpinner name="circular" className="chat-room-avatar__progress" />}
      {failed ? (
        <IonIcon aria-hidden="true" icon={alertCircle} className="chat-room-avatar__error" />
      ) : (
        <img src={photoUrl} alt="" loading="lazy" onLoad={() => setLoadedUrl(photoUrl)} onError={fail} />
      )}
    </div>
  );
}

/**
 * Plain spans are returned as bare text and the styled ones get their index as key, which is
 * enough because a span holds no state. The link look applies to the whole preview, not to the
 * part that is a link.
 */
function TextPreview({ text, isLink }: { text: string; isLink: boolean }) {
  return (
    <span className={`chat-room-preview chat-room-preview--text${isLink ? ' chat-room-preview--link' : ''}`}>
      {_parseFormattedText(text).map((span, i) =>
        span.style === 'plain' ? (
          span.text
        ) : (
          <span key={i} className={`chat-room-span--${span.style}`}>
            {span.text}
          </span>
        ),
      )}
    </span>
  );
}

/**
 * Typing takes the place of any preview. Otherwise the kind decides: TEXT shows the message, a
 * known kind its fixed word, and any other kind nothing.
 */
function subtitleOf(row: ChatRoomRow): ReactNode {
  if (row.isTyping === true) return <span className="chat-room-typing">typing...</span>;
  const kind = typeof row.messageType === 'string' ? row.messageType : '';
  // An empty text counts as a message here. An IMAGE with lastMessage '' shows icon and word,
  // while one with null shows the word "Image" alone.
  const hasLastMessage = row.lastMessage !== undefined && row.lastMessage !== null;
  const icon = hasLastMessage ? kindIcons[kind] : undefined;
  let preview: ReactNode = null;
  if (kind === 'TEXT') {
    const text = typeof row.lastMessage === 'string' ? row.lastMessage : String(row.lastMessage ?? '');
    preview = <TextPreview text={text} isLink={highlightLink(text)} />;
  } else if (kindPreviews[kind]) {
    preview = <span className="chat-room-preview">{kindPreviews[kind]}</span>;
  }
  return (
    <>
      {icon && <InlineIcon icon={icon} className="chat-room-kind" />}
      {preview}
    </>
  );
}

/**
 * Memoized on the identity of its props. `ChatRoomRowKeeper` hands out the same row object for an
 * unchanged entry snapshot, so a new list redraws only the mounted rows that changed. Altering a
 * row in place would not be noticed.
 */
const ChatRoomItem = memo(function ChatRoomItem({
  row,
  onOpen,
  onOpenAvatar,
}: {
  row: ChatRoomRow;
  onOpen(row: ChatRoomRow): void;
  onOpenAvatar?(row: ChatRoomRow): void;
}) {
  // Compared case by case so that a stored 0 or false is still shown as text instead of becoming
  // "No Name".
  const name = row.name === undefined || row.name === null || row.name === '' ? 'No Name' : String(row.name);
  const unread = typeof row.unreadCount === 'number' ? row.unreadCount : undefined;
  // A count of 0 still makes the marks line, though the badge needs more than 0: with unreadCount
  // 0 and no pin the line is there but empty.
  const hasCounterRow = (row.unreadCount !== undefined && row.unreadCount !== null) || row.pinned === true;
  const isGroup = row.chatType === 'group';
  const avatar = <RoomAvatar photoUrl={row.photoUrl} isGroup={isGroup} />;
  // Built once and used by both layouts below, so a group row and a plain row can't drift apart.
  const rest = (
    <>
      <span className="chat-room__body">
        <span className="chat-room__title own-direction">{name}</span>
        <span className="chat-room__subtitle">{subtitleOf(row)}</span>
      </span>
      <span className="chat-room__trailing">
        <span className="chat-room__time" dir="ltr">
          {_getFormattedDate(row.lastMessageTime)}
        </span>
        {hasCounterRow && (
          <span className="chat-room__marks">
            {unread !== undefined && unread > 0 && (
              <span className="chat-list-badge" data-testid="unread-badge">
                {unread}
              </span>
            )}
            {row.pinned === true && (
              <InlineIcon icon={pin} className="chat-room__pin" label={translate('name_pinned')} />
            )}
          </span>
        )}
      </span>
    </>
  );
  // A group without an avatar handler falls through to the single-button layout below.
  if (isGroup && onOpenAvatar) {
    // The group's picture opens its own dialog, so it is a button beside the row's, not inside it.
    return (
      <div className="chat-room chat-room--split" data-testid="chat-room" data-id={row.id}>
        <button
          type="button"
          className="chat-room__avatar-button"
          aria-label={`${translate('name_picture_of')} ${name}`}
          data-testid="chat-room-avatar"
          onClick={() => onOpenAvatar(row)}
        >
          {avatar}
        </button>
        <button type="button" className="chat-room__main" onClick={() => onOpen(row)}>
          {rest}
        </button>
      </div>
    );
  }
  return (
    <button type="button" className="chat-room" data-testid="chat-room" data-id={row.id} onClick={() => onOpen(row)}>
      {avatar}
      {rest}
    </button>
  );
});

/**
 * An upper limit on the first pass, not a fixed number: the 8 sample rows of `warmChatList` are
 * all drawn, while a list of 300 starts with 12.
 */
const FIRST_SCREEN_ROWS = 12;

// keeps the last entry clear of the floating button
const listComponents = { Footer: () => <div className="chat-list-footer" /> };

/**
 * The checks run in order: nothing while waiting, so that an empty list is not announced before it
 * is known, then the error, then the empty list.
 */
function entriesArea(props: ChatListViewProps) {
  const { rooms } = props;
  if (rooms.kind === 'waiting') return null;
  if (rooms.kind === 'error') return <div className="chat-list-message">Error: {rooms.message}</div>;
  // Tests `all`, not the rows: with 40 entries and a search that matches none, the list is drawn
  // empty and this message stays away.
  if (rooms.all === 0) return <div className="chat-list-message">No chat rooms found.</div>;
  return (
    <Virtuoso
      // a list narrowed anew (a chip, a search) is shown from its newest entry, not from where the last one was
      key={`${props.filter}\u0000${props.searchText ?? ''}`}
      className="chat-list-entries"
      // the scroller takes the keyboard focus to scroll the list, and says what it holds
      role="group"
      aria-label={translate('chats')}
      data={rooms.rows}
      computeItemKey={(_, row) => row.id}
      // Drawn in the first pass, before the list has measured itself: a phone's screenful.
      initialItemCount={Math.min(rooms.rows.length, FIRST_SCREEN_ROWS)}
      increaseViewportBy={360}
      components={listComponents}
      itemContent={(_, row) => (
        <ChatRoomItem row={row} onOpen={props.onOpenRow} onOpenAvatar={props.onOpenGroupAvatar} />
      )}
    />
  );
}

/** The chat list as drawn from its state; the screen around it owns the subscriptions. */
export function ChatListView(props: ChatListViewProps) {
  // The count is compared with undefined and 0 explicitly below, because React would print a bare
  // 0 if the number itself were used as the condition.
  const { requestCount } = props;
  return (
    <div className="chat-list">
      {requestCount !== undefined && requestCount !== 0 && (
        <>
          <button
            type="button"
            className="chat-request-row"
            data-testid="chat-request-row"
            onClick={props.onOpenRequests}
          >
            <IonIcon aria-hidden="true" icon={chatbubbleEllipses} className="chat-request-row__icon" />
            <span className="chat-request-row__label">{props.requestLabel}</span>
            <span className="chat-list-badge" data-testid="chat-request-count">
              {requestCount}
            </span>
          </button>
          <div className="chat-list-divider" />
        </>
      )}
      <div className="chat-list-chips" role="toolbar">
        {chatListFilters.map((label) => _buildTabButton(label, label === props.filter, props.onSelectFilter))}
      </div>
      <div className="chat-list-area">{entriesArea(props)}</div>
      <IonFab vertical="bottom" horizontal="end" className="chat-list-fab">
        {/* The toolkit's button takes its name once, when made: a new name (another language) makes it anew. */}
        <IonFabButton
          key={translate('new_chat')}
          onClick={props.onNewChat}
          aria-label={translate('new_chat')}
          data-testid="new-chat-button"
        >
          <img src={assetUrl('assets/Icons/ic_messages.png')} alt="" className="chat-list-fab__icon" />
        </IonFabButton>
      </IonFab>
    </div>
  );
}
