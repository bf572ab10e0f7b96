/*
 * Draws one row of a conversation and routes what the user does on it: reply by swipe, react or
 * pick a menu item in the dialog, forward, and look at the reactions. The message's kind decides
 * which content view fills the bubble, while the quote, sender line and reactions chip are worked
 * out around it from the message on each render. The sender's record is read separately and shared
 * between rows through a module-wide map. Gestures, keys and the dialog all end in the same few
 * functions, so a reply or a forward behaves alike however it was started.
 */
import { IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { UserModel } from '../models/UserModel';
import { userService } from '../services/UserService';
import { appStore } from '../store';
import { translate } from '../utils/AppLocalizations';
import { assetUrl } from '../utils/AppConstants';
import { getIconForMessageType, getViewForMessageType } from '../utils/Appwidgets';
import { nav } from '../utils/navigation';
import { isRTL } from '../utils/rtl';
import { AudioPlayComponent } from './AudioPlayComponent';
import { DocumentCard, LocationCard } from './ChatItemCards';
import { toggleReaction } from './chatItemActions';
import {
  groupSenderName,
  isHiddenForViewer,
  messageRowName,
  messageTimeText,
  quoteAuthor,
  quotedKindLabel,
  reactionsChipContent,
  replyToMessage,
  shouldShowQuote,
  type ReplyPayload,
} from './chatItemRules';
import { ImageChatComponent } from './ImageChatComponent';
import { StickerChatComponent } from './StickerChatComponent';
import { TextChatComponent } from './TextChatComponent';
import { VideoChatComponent } from './VideoChatComponent';
import { useRowGestures } from './chatItemGestures';
import { ReactionDialog, runMessageMenuItem } from './ReactionDialog';
import { showReactionsBottomSheet } from './ReactionsSheet';
import './chatItem.css';
import { ignoreFailure } from '../utils/ignoreFailure';

export interface ChatItemWidgetProps {
  message: ChatMessageModel;
  isGroup: boolean;
  /**
   * Receives the reply payload spread into separate arguments, in the order that replyToMessage
   * returns them.
   */
  onReply: (...payload: ReplyPayload) => void;
  peerName?: string | null;
  /** Whether the user sent the message this one quotes, when the conversation holds it. */
  quotedIsMine?: boolean;
  /** The open group conversation's id, used when a group message lacks its own `groupId`. */
  groupId?: string | null;
}

// A long list mounts many rows of the same sender at once, and again on every scroll; rows that ask within a
// short while share one read.
const SENDER_READ_REUSE_MS = 30_000;
/**
 * Holds the promise instead of the finished record, so rows that mount while the first read is
 * still under way join it too. `at` is the time the read began.
 */
const senderReads = new Map<string, { at: number; read: Promise<UserModel> }>();

function senderRecord(senderId: string): Promise<UserModel> {
  const now = Date.now();
  const known = senderReads.get(senderId);
  // The age counts from the start of the read and reuse doesn't extend it: after a read at 0 s, a
  // row asking at 12 s shares it and one asking at 31 s reads anew.
  if (known && now - known.at < SENDER_READ_REUSE_MS) return known.read;
  const read = userService.getUserById(senderId);
  senderReads.set(senderId, { at: now, read });
  // A failed read is dropped, so that the next row tries again instead of getting the same failure
  // for the rest of the 30 seconds. Callers still see the rejection on the promise returned to
  // them.
  read.catch(() => senderReads.delete(senderId));
  return read;
}

/** Picks the content view of a kind. */
export function chatItem(kind: string | null | undefined, message: ChatMessageModel, timeText: string): ReactNode {
  switch (kind) {
    case 'TEXT':
      return <TextChatComponent message={message} timeText={timeText} />;
    case 'IMAGE':
      return <ImageChatComponent message={message} timeText={timeText} />;
    case 'VIDEO':
      return <VideoChatComponent message={message} timeText={timeText} />;
    case 'STICKER':
      return <StickerChatComponent message={message} timeText={timeText} labelInsets={4} />;
    case 'AUDIO':
    // Both kinds share one player; the component itself looks at the message type to tell a voice
    // note from an audio file.
    case 'VOICE_NOTE':
      return <AudioPlayComponent message={message} timeText={timeText} />;
    case 'DOC':
      return <DocumentCard message={message} />;
    case 'LOCATION':
      return <LocationCard message={message} timeText={timeText} />;
    // A missing or unknown kind still gets an empty element, so the row keeps its bubble and its
    // actions.
    default:
      return <div className="msg-empty" />;
  }
}

/**
 * Shared by the arrow beside the bubble and the menu item, so both pass the forward screen the
 * same values.
 */
function openForward(message: ChatMessageModel, isGroup: boolean) {
  void nav.push('forward', { message, isGroup });
}

/** One message of a conversation with every action a user can take on it. */
export const ChatItemWidget = observer(function ChatItemWidget({
  message,
  isGroup,
  onReply,
  peerName,
  quotedIsMine,
  groupId,
}: ChatItemWidgetProps) {
  // An empty record stands in until the read is done, and stays if it fails, so the code below can
  // use the sender without a null check, though its name may be missing.
  const [sender, setSender] = useState<UserModel>(() => new UserModel());
  // Reactions as just changed by this user, tied to the message object they were made on. Once the
  // row is handed another object, even for the same message, they no longer apply and that
  // object's own reactions show.
  const [localReactions, setLocalReactions] = useState<{ of: ChatMessageModel; value: Record<string, unknown> } | null>(
    null,
  );
  const [dialogOpen, setDialogOpen] = useState(false);
  const lastReply = useRef<ReplyPayload | null>(null);
  // The gesture hook has to run before the early return below, while startReply is only built
  // after it; the ref joins the two.
  const startReplyRef = useRef<() => void>(() => undefined);
  const senderId = message.senderId ?? '';

  useEffect(() => {
    // Keeps a slow read from setting the sender after the row has gone or has moved on to another
    // sender.
    let live = true;
    if (senderId === '') return;
    senderRecord(senderId)
      .then((user) => live && setSender(user))
      .catch(ignoreFailure("Reading the message's sender"));
    return () => {
      live = false;
    };
  }, [senderId]);

  const gestures = useRowGestures({ onLongPress: () => setDialogOpen(true), onSwipe: () => startReplyRef.current() });

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and a message can become hidden while its row is mounted.
  if (isHiddenForViewer(message, isGroup)) return null;

  // Compares by identity, so an override left from an earlier message object is passed over
  // without having to be cleared.
  const reactions = localReactions !== null && localReactions.of === message ? localReactions.value : message.reactions;
  const isMe = message.isMe === true;
  const dark = appStore.isDarkMode;
  const rtl = isRTL();
  const kind = message.messageType ?? '';
  const quoted = shouldShowQuote(message);
  const chip = reactionsChipContent(reactions);
  const timeText = messageTimeText(message.createdAt);

  const startReply = () => {
    // Built from the sender as known at this render; a reply started before the read is done gets
    // the empty record.
    const payload = replyToMessage(message, sender);
    lastReply.current = payload;
    onReply(...payload);
  };
  // Renewed on each visible render, so that a swipe replies with the current message and sender,
  // not those of the first render.
  startReplyRef.current = startReply;

  // Passes on the reactions now on screen, local ones included, so that a second tap builds on the
  // first even before the message itself has changed. onLocal puts the new set on screen.
  const react = async (emoji: string) => {
    try {
      await toggleReaction(
        message,
        isGroup,
        emoji,
        { shown: reactions, onLocal: (value) => setLocalReactions({ of: message, value }) },
        groupId,
      );
    } catch (e) {
      // The failure stays here: the caller doesn't wait for the result, so a rejection let through
      // would go unhandled.
      console.warn('Reaction not stored:', (e as Error).message);
    }
  };

  // Null in one-to-one chats and on the user's own messages, where the name would tell nothing;
  // the bubble and the row's label both follow it.
  const senderLine = isGroup && !isMe ? groupSenderName(message, sender) : null;
  const classes = [
    'chat-row',
    isMe ? 'me' : 'peer',
    dark ? 'dark' : 'light',
    quoted ? 'quoted' : '',
    chip ? 'reacted' : '',
    rtl ? 'rtl' : '',
  ].join(' ');

  return (
    <div
      ref={gestures.rowRef}
      className={classes}
      data-testid="chat-row"
      data-kind={kind}
      data-message-id={message.id ?? ''}
      tabIndex={0}
      role="article"
      aria-label={messageRowName(message, { isGroup, senderLine, timeText }, translate)}
      aria-haspopup="menu"
      onKeyDown={(e) => {
        // Keys pressed on the chip or the forward button bubble up to the row; without this check,
        // Enter on either would open the menu as well.
        if (e.target !== e.currentTarget) return;
        // Keyboard counterparts of the long press: Enter, the menu key and Shift+F10. Preventing
        // the default keeps the browser's own menu from opening on top.
        if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          setDialogOpen(true);
        }
      }}
      {...gestures.handlers}
    >
      <IonIcon
        aria-hidden="true"
        icon={arrowUndo}
        className="chat-row-reply-icon"
        style={{ opacity: gestures.slid ? 1 : 0 }}
        data-testid="swipe-reply-icon"
      />
      <div className="chat-row-slide" style={{ transform: gestures.slid ? 'translateX(30%)' : 'translateX(0)' }}>
        <div className="chat-row-line">
          <div className="chat-row-column">
            {quoted && (
              <div className="chat-quote" data-testid="chat-quote">
                <div className="chat-quote-text">
                  <span className="chat-quote-author">
                    {quoteAuthor(message, isGroup, peerName, translate('you'), quotedIsMine)}
                  </span>
                  {message.replyMessageType === 'TEXT' ? (
                    <span className="chat-quote-body" dir="auto">
                      {message.replyMessage}
                    </span>
                  ) : (
                    <span className="chat-quote-body">
                      {getIconForMessageType(message.replyMessageType)}
                      {quotedKindLabel(message.replyMessageType)}
                    </span>
                  )}
                </div>
                <div className="chat-quote-preview">
                  {getViewForMessageType(message.replyMessageType, message.replyMessage)}
                </div>
              </div>
            )}
            <div className="chat-bubble-holder">
              <div className={`chat-bubble${kind === 'STICKER' ? ' sticker' : ''}${quoted ? '' : ' unquoted'}`}>
                {message.isFromForward === true && (
                  <div className="chat-forwarded">
                    <img
                      src={assetUrl('assets/Icons/ic_arrow_forward.png')}
                      alt=""
                      style={{ filter: 'grayscale(1)' }}
                    />
                    <span>Forwarded</span>
                  </div>
                )}
                {senderLine !== null && <div className="chat-sender-name">{senderLine}</div>}
                {senderLine !== null && (sender.name ?? '') !== '' && <div className="chat-sender-gap" />}
                {chatItem(kind, message, timeText)}
              </div>
              {chip && (
                <div
                  className="chat-reactions-chip"
                  data-testid="reactions-chip"
                  role="button"
                  tabIndex={0}
                  onKeyDown={(e) => {
                    // The chip is a div in the role of a button, so it gets no click from Enter or
                    // Space by itself. Preventing the default stops Space from scrolling the list.
                    if (e.key !== 'Enter' && e.key !== ' ') return;
                    e.preventDefault();
                    void showReactionsBottomSheet(reactions);
                  }}
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => void showReactionsBottomSheet(reactions)}
                  onDoubleClick={() => void showReactionsBottomSheet(reactions)}
                  onContextMenu={(e) => {
                    // A right click shows the reactions in place of the browser's menu, and
                    // stopping the event here keeps it from the row's own handlers.
                    e.preventDefault();
                    e.stopPropagation();
                    void showReactionsBottomSheet(reactions);
                  }}
                >
                  {chip.emoji.map((emoji, i) => (
                    <span key={i} className="emoji">
                      {emoji}
                    </span>
                  ))}
                  {chip.more && <span className="more">{chip.more}</span>}
                </div>
              )}
            </div>
          </div>
          {kind !== 'TEXT' && (
            <button
              type="button"
              className="chat-forward-arrow"
              aria-label={translate('name_forward')}
              data-testid="forward-arrow"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => openForward(message, isGroup)}
            >
              <img src={assetUrl('assets/Icons/ic_arrow_forward.png')} alt="" />
            </button>
          )}
        </div>
      </div>
      {dialogOpen && (
        <ReactionDialog
          message={message}
          onClose={() => {
            setDialogOpen(false);
            // Returns the keyboard focus to the row the dialog was opened from; preventScroll
            // keeps the conversation from jumping as it does.
            gestures.rowRef.current?.focus({ preventScroll: true });
          }}
          onEmoji={(emoji) => void react(emoji)}
          onItem={(item) =>
            void runMessageMenuItem(item, {
              message,
              isGroup,
              groupId,
              startReply,
              openForward: () => openForward(message, isGroup),
            })
          }
        />
      )}
    </div>
  );
});
