import { IonIcon } from '@ionic/react';
import {
  arrowRedo,
  arrowUndo,
  attach,
  copy,
  create,
  happy,
  person,
  play,
  refresh,
  trash,
  trashBin,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { UserModel } from '../models/UserModel';
import { userService } from '../services/UserService';
import { appStore } from '../store';
import { copyMessageFun } from '../utils/AppCommon';
import { translate } from '../utils/AppLocalizations';
import { assetUrl } from '../utils/AppConstants';
import { CachedImage, getIconForMessageType, getViewForMessageType, logoLoader } from '../utils/Appwidgets';
import { showConfirmDialog, showModal } from '../utils/overlays';
import { nav } from '../utils/navigation';
import { isRTL } from '../utils/rtl';
import { AudioPlayComponent } from './AudioPlayComponent';
import { DocumentCard, LocationCard } from './ChatItemCards';
import { deleteMessageForAll, deleteMessageForMe, editMessageText, toggleReaction } from './chatItemActions';
import {
  REACTION_DIALOG_DELAY_MS,
  REACTION_EMOJI,
  SWIPE_MIN_STEP_PX,
  SWIPE_SLIDE_MS,
  coordinateValue,
  groupSenderName,
  isHiddenForViewer,
  locationPreviewText,
  messageMenuItems,
  messageTimeText,
  quoteAuthor,
  quotedKindLabel,
  reactionsChipContent,
  replyToMessage,
  shouldShowQuote,
  type MessageMenuItem,
  type ReplyPayload,
} from './chatItemRules';
import { resendToErp } from '../services/ErpRelayService';
import { ImageChatComponent } from './ImageChatComponent';
import { showEditMessageDialog } from './SelectedMessageComponentDialog';
import { StickerChatComponent } from './StickerChatComponent';
import { TextChatComponent } from './TextChatComponent';
import { VideoChatComponent } from './VideoChatComponent';
import './chatItem.css';
import { ignoreFailure } from '../utils/ignoreFailure';

export interface ChatItemWidgetProps {
  message: ChatMessageModel;
  isGroup: boolean;
  onReply: (...payload: ReplyPayload) => void;
  peerName?: string | null;
  /** The open group conversation's id, used when a group message lacks its own `groupId`. */
  groupId?: string | null;
}

const LONG_PRESS_MS = 500;

// A long list mounts many rows of the same sender at once, and again on every scroll; rows that ask within a
// short while share one read.
const SENDER_READ_REUSE_MS = 30_000;
const senderReads = new Map<string, { at: number; read: Promise<UserModel> }>();

function senderRecord(senderId: string): Promise<UserModel> {
  const now = Date.now();
  const known = senderReads.get(senderId);
  if (known && now - known.at < SENDER_READ_REUSE_MS) return known.read;
  const read = userService.getUserById(senderId);
  senderReads.set(senderId, { at: now, read });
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
    case 'VOICE_NOTE':
      return <AudioPlayComponent message={message} timeText={timeText} />;
    case 'DOC':
      return <DocumentCard message={message} />;
    case 'LOCATION':
      return <LocationCard message={message} timeText={timeText} />;
    default:
      return <div className="msg-empty" />;
  }
}

function openForward(message: ChatMessageModel, isGroup: boolean) {
  void nav.push('forward', { message, isGroup });
}

/** One message of a conversation with every action a user can take on it. */
export const ChatItemWidget = observer(function ChatItemWidget({
  message,
  isGroup,
  onReply,
  peerName,
  groupId,
}: ChatItemWidgetProps) {
  const [sender, setSender] = useState<UserModel>(() => new UserModel());
  const [localReactions, setLocalReactions] = useState<{ of: ChatMessageModel; value: Record<string, unknown> } | null>(
    null,
  );
  const [dialogOpen, setDialogOpen] = useState(false);
  const [slid, setSlid] = useState(false);
  const lastReply = useRef<ReplyPayload | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef({
    tracking: false,
    lastX: 0,
    startX: 0,
    startY: 0,
    swiping: false,
    swallowUntil: 0,
    timer: 0 as number | undefined,
  });
  const senderId = message.senderId ?? '';

  useEffect(() => {
    let live = true;
    if (senderId === '') return;
    senderRecord(senderId)
      .then((user) => live && setSender(user))
      .catch(ignoreFailure("Reading the message's sender"));
    return () => {
      live = false;
    };
  }, [senderId]);

  useEffect(() => () => window.clearTimeout(gesture.current.timer), []);

  if (isHiddenForViewer(message, isGroup)) return null;

  const reactions = localReactions !== null && localReactions.of === message ? localReactions.value : message.reactions;
  const isMe = message.isMe === true;
  const dark = appStore.isDarkMode;
  const rtl = isRTL();
  const kind = message.messageType ?? '';
  const quoted = shouldShowQuote(message);
  const chip = reactionsChipContent(reactions);
  const timeText = messageTimeText(message.createdAt);

  const startReply = () => {
    const payload = replyToMessage(message, sender);
    lastReply.current = payload;
    onReply(...payload);
  };

  const swipe = () => {
    const g = gesture.current;
    if (g.swiping) return;
    g.swiping = true;
    window.clearTimeout(g.timer);
    setSlid(true);
    window.setTimeout(() => {
      setSlid(false);
      window.setTimeout(() => {
        g.swiping = false;
        startReply();
      }, SWIPE_SLIDE_MS);
    }, SWIPE_SLIDE_MS);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    const g = gesture.current;
    g.tracking = true;
    g.lastX = g.startX = e.clientX;
    g.startY = e.clientY;
    window.clearTimeout(g.timer);
    g.timer = window.setTimeout(() => {
      g.tracking = false;
      g.swallowUntil = performance.now() + 800;
      setDialogOpen(true);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g.tracking) return;
    const step = e.clientX - g.lastX;
    g.lastX = e.clientX;
    if (Math.abs(e.clientX - g.startX) > 8 || Math.abs(e.clientY - g.startY) > 8) window.clearTimeout(g.timer);
    if (e.clientX - g.startX > 8) {
      e.preventDefault();
      window.getSelection()?.removeAllRanges();
    }
    if (step > SWIPE_MIN_STEP_PX) {
      // a drag that starts a reply is not a text selection
      window.getSelection()?.removeAllRanges();
      g.tracking = false;
      g.swallowUntil = performance.now() + 800;
      swipe();
    }
  };
  const endGesture = () => {
    const g = gesture.current;
    g.tracking = false;
    window.clearTimeout(g.timer);
    // Only the click that this very release produces is swallowed.
    if (g.swallowUntil > performance.now()) g.swallowUntil = performance.now() + 50;
  };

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
      console.warn('Reaction not stored:', (e as Error).message);
    }
  };

  const ignore = (work: () => Promise<unknown> | void) => {
    try {
      const result = work();
      if (result) result.catch((e: unknown) => console.warn('Message change failed:', (e as Error).message));
    } catch (e) {
      console.warn('Message change failed:', (e as Error).message);
    }
  };

  const runMenuItem = async (item: MessageMenuItem) => {
    switch (item) {
      case 'Reply':
        startReply();
        return;
      case 'Forward':
        openForward(message, isGroup);
        return;
      case 'Copy':
        await copyMessageFun(message.message ?? '');
        return;
      case 'Edit':
        void showEditMessageDialog(message.message ?? '', (text) =>
          ignore(() => editMessageText(message, isGroup, text, groupId)),
        );
        return;
      case 'Delete for all':
        if (await showConfirmDialog({ title: translate('are_you_sure_want_to_delete_message') })) {
          ignore(() => deleteMessageForAll(message, isGroup, groupId));
        }
        return;
      case 'Delete for me':
        if (await showConfirmDialog({ title: translate('are_you_sure_want_to_delete_message') })) {
          ignore(() => deleteMessageForMe(message, isGroup, groupId));
        }
        return;
      case 'Resend':
        await resendToErp(message);
        return;
    }
  };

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
      ref={rowRef}
      className={classes}
      data-testid="chat-row"
      data-kind={kind}
      data-message-id={message.id ?? ''}
      tabIndex={0}
      aria-haspopup="menu"
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          e.preventDefault();
          setDialogOpen(true);
        }
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endGesture}
      onPointerCancel={endGesture}
      onPointerLeave={endGesture}
      onClickCapture={(e) => {
        // The click that ends a long press or a swipe is not a tap on the content.
        if (gesture.current.swallowUntil > performance.now() && rowRef.current?.contains(e.target as Node)) {
          gesture.current.swallowUntil = 0;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        endGesture();
        setDialogOpen(true);
      }}
    >
      <IonIcon
        aria-hidden="true"
        icon={arrowUndo}
        className="chat-row-reply-icon"
        style={{ opacity: slid ? 1 : 0 }}
        data-testid="swipe-reply-icon"
      />
      <div className="chat-row-slide" style={{ transform: slid ? 'translateX(30%)' : 'translateX(0)' }}>
        <div className="chat-row-line">
          <div className="chat-row-column">
            {quoted && (
              <div className="chat-quote" data-testid="chat-quote">
                <div className="chat-quote-text">
                  <span className="chat-quote-author">{quoteAuthor(message, isGroup, peerName, translate('you'))}</span>
                  {message.replyMessageType === 'TEXT' ? (
                    <span className="chat-quote-body">{message.replyMessage}</span>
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
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={() => void showReactionsBottomSheet(reactions)}
                  onDoubleClick={() => void showReactionsBottomSheet(reactions)}
                  onContextMenu={(e) => {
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
            rowRef.current?.focus({ preventScroll: true });
          }}
          onEmoji={(emoji) => void react(emoji)}
          onItem={(item) => void runMenuItem(item)}
        />
      )}
    </div>
  );
});

interface MessageBubbleProps {
  text: string;
  messageType: string;
  isMe: boolean;
  photoUrl: string;
  latitude: number;
  longitude: number;
}

/** The preview of a message inside the reaction dialog. */
export function MessageBubble({ text, messageType, isMe, photoUrl, latitude, longitude }: MessageBubbleProps) {
  let content: ReactNode;
  switch (messageType) {
    case 'TEXT':
      content = <div className="preview-text">{text}</div>;
      break;
    case 'IMAGE':
      content = <CachedImage url={photoUrl} width={200} height={200} fit="cover" />;
      break;
    case 'AUDIO':
    case 'VOICE_NOTE':
      content = (
        <span className="preview-line">
          <IonIcon aria-hidden="true" icon={play} /> Audio Message
        </span>
      );
      break;
    case 'STICKER':
      content = <IonIcon aria-hidden="true" icon={happy} style={{ fontSize: 40 }} />;
      break;
    case 'DOC':
      content = (
        <span className="preview-line">
          <IonIcon aria-hidden="true" icon={attach} /> Document
        </span>
      );
      break;
    case 'LOCATION':
      content = (
        <div>
          <div>Location:</div>
          <div>{locationPreviewText(latitude, longitude)}</div>
        </div>
      );
      break;
    default:
      content = <span>{' Video'}</span>;
  }
  return (
    <div className={`message-bubble-preview ${isMe ? 'me' : 'peer'}`} data-testid="message-bubble-preview">
      {content}
    </div>
  );
}

const MENU_ICONS: Record<MessageMenuItem, string> = {
  Reply: arrowUndo,
  Forward: arrowRedo,
  Copy: copy,
  Edit: create,
  'Delete for all': trashBin,
  'Delete for me': trash,
  Resend: refresh,
};

interface ReactionDialogProps {
  message: ChatMessageModel;
  onClose: () => void;
  onEmoji: (emoji: string) => void;
  onItem: (item: MessageMenuItem) => void;
}

// The layer is rendered through a portal, whose events would otherwise reach the row's gestures.
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The long-press layer: the reaction bar, the preview and the menu. A choice closes it after a short mark. */
function ReactionDialog({ message, onClose, onEmoji, onItem }: ReactionDialogProps) {
  const [chosen, setChosen] = useState<string | null>(null);
  const timer = useRef<number | undefined>(undefined);
  // Only a press that starts on the layer closes it: the lift of the long press that opened it does not.
  const pressedOutside = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  useEffect(() => {
    layer.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, []);
  // Escape closes the layer wherever the focus is, as the lift of a finger may have moved it.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape' && chosen === null) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [chosen, onClose]);
  const isMe = message.isMe === true;
  const choose = (key: string, run: () => void) => {
    if (chosen !== null) return;
    setChosen(key);
    timer.current = window.setTimeout(() => {
      onClose();
      run();
    }, REACTION_DIALOG_DELAY_MS);
  };
  return createPortal(
    <div
      ref={layer}
      className="reaction-dialog"
      data-testid="reaction-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={translate('name_message_menu')}
      onPointerDown={(e) => {
        e.stopPropagation();
        pressedOutside.current =
          e.target === e.currentTarget || (e.target as HTMLElement).classList.contains('reaction-dialog-body');
      }}
      onPointerMove={stop}
      onPointerUp={stop}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Escape' && chosen === null) onClose();
        if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
        const items = [...(layer.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
        const at = items.indexOf(document.activeElement as HTMLElement);
        const next = e.key === 'ArrowDown' ? at + 1 : at - 1 + items.length;
        items[next % items.length]?.focus();
        e.preventDefault();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && chosen === null && pressedOutside.current) onClose();
      }}
    >
      <div
        className={`reaction-dialog-body ${isMe ? 'me' : 'peer'}`}
        onClick={(e) => e.target === e.currentTarget && chosen === null && pressedOutside.current && onClose()}
      >
        <div className="reaction-bar" role="toolbar" aria-label={translate('name_reactions')}>
          {REACTION_EMOJI.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={`reaction-bar-emoji${chosen === emoji ? ' chosen' : ''}`}
              onClick={() => choose(emoji, () => onEmoji(emoji))}
            >
              {emoji}
            </button>
          ))}
        </div>
        <MessageBubble
          text={message.message ?? ''}
          messageType={message.messageType ?? ''}
          isMe={isMe}
          photoUrl={message.photoUrl ?? ''}
          latitude={coordinateValue(message.currentLat)}
          longitude={coordinateValue(message.currentLong)}
        />
        <div className="reaction-menu" role="menu">
          {messageMenuItems(message).map((item) => (
            <button
              key={item}
              type="button"
              role="menuitem"
              className={`reaction-menu-item${item.startsWith('Delete') ? ' destructive' : ''}${chosen === item ? ' chosen' : ''}`}
              onClick={() => choose(item, () => onItem(item))}
            >
              <span>{item}</span>
              <IonIcon aria-hidden="true" icon={MENU_ICONS[item]} />
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}

function ReactionLine({ userId, emoji }: { userId: string; emoji: string }) {
  const [state, setState] = useState<{ user?: UserModel; failed?: boolean } | null>(null);
  useEffect(() => {
    try {
      return userService.getUserById1(userId).listen(
        (user) => setState({ user }),
        () => setState({ failed: true }),
      );
    } catch {
      setState({ failed: true });
    }
  }, [userId]);
  if (state === null) {
    return <div className="reactions-sheet-line">{logoLoader()}</div>;
  }
  const user = state.user;
  const photo = user?.photoUrl ?? '';
  return (
    <div className="reactions-sheet-line" data-testid="reactions-sheet-line">
      {user && (
        <span className="reactions-sheet-avatar">
          {photo !== '' && photo !== 'null' ? (
            <CachedImage url={photo} width={40} height={40} fit="cover" radius={20} />
          ) : (
            <IonIcon aria-hidden="true" icon={person} />
          )}
        </span>
      )}
      <span className="reactions-sheet-name">
        {user && user.name && user.name !== 'null' ? user.name : 'Unknown User'}
      </span>
      <span className="reactions-sheet-emoji">{emoji}</span>
    </div>
  );
}

/** The sheet that lists who reacted with what, in stored order. */
function ReactionsSheet({ reactions, onClose }: { reactions: Record<string, unknown>; onClose: () => void }) {
  return (
    <div
      className="reactions-sheet-backdrop"
      data-testid="reactions-sheet"
      onClick={(e) => e.target === e.currentTarget && onClose()}
    >
      <div className="reactions-sheet">
        <div className="reactions-sheet-title">Reactions</div>
        <hr />
        <div className="reactions-sheet-list">
          {Object.entries(reactions).map(([userId, emoji]) => (
            <ReactionLine key={userId} userId={userId} emoji={String(emoji)} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** Opens the reactions sheet of a message; resolves when it is closed. */
export async function showReactionsBottomSheet(reactions: Record<string, unknown> | null | undefined): Promise<void> {
  const shown = { ...(reactions ?? {}) };
  await showModal((close) => <ReactionsSheet reactions={shown} onClose={() => close()} />);
}
