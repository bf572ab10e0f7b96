/*
 * Shows the layer for one message with its emoji, preview and menu, and carries out the menu
 * items. The layer itself changes no message: a choice is marked, held for a short delay, and then
 * reported through onEmoji or onItem after onClose. runMessageMenuItem takes such an item with a
 * context and calls the matching action. The chosen state doubles as a lock, since during the
 * delay neither a second choice nor any way of closing is accepted.
 */
import { IonIcon } from '@ionic/react';
import { arrowRedo, arrowUndo, attach, copy, create, happy, play, refresh, trash, trashBin } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { copyMessageFun } from '../utils/AppCommon';
import { translate } from '../utils/AppLocalizations';
import { CachedImage } from '../utils/Appwidgets';
import { showConfirmDialog, useLayerOverPages } from '../utils/overlays';
import { deleteMessageForAll, deleteMessageForMe, editMessageText } from './chatItemActions';
import {
  REACTION_DIALOG_DELAY_MS,
  REACTION_EMOJI,
  coordinateValue,
  locationPreviewText,
  messageMenuItems,
  type MessageMenuItem,
} from './chatItemRules';
import { resendToErp } from '../services/ErpRelayService';
import { showEditMessageDialog } from './SelectedMessageComponentDialog';
import './dialogs.css';

/**
 * What the menu actions need beyond the item itself. Reply and Forward are left to the two
 * callbacks; the edit and delete actions pass isGroup and groupId on.
 */
export interface MenuContext {
  message: ChatMessageModel;
  isGroup: boolean;
  groupId?: string | null;
  startReply: () => void;
  openForward: () => void;
}

/**
 * Catches both a direct throw and a rejected promise, and logs either as a warning. It returns
 * nothing, so a caller can neither wait for the work nor learn that it failed.
 */
function ignore(work: () => Promise<unknown> | void): void {
  try {
    const result = work();
    if (result) result.catch((e: unknown) => console.warn('Message change failed:', (e as Error).message));
  } catch (e) {
    console.warn('Message change failed:', (e as Error).message);
  }
}

/** Carries out one item of the message menu. */
export async function runMessageMenuItem(item: MessageMenuItem, ctx: MenuContext): Promise<void> {
  const { message, isGroup, groupId } = ctx;
  // There is no default branch, so an item without a case would do nothing. Copy and Resend are
  // awaited and their failures reach the caller, while failures of the edit and delete work end in
  // ignore.
  switch (item) {
    case 'Reply':
      ctx.startReply();
      return;
    case 'Forward':
      ctx.openForward();
      return;
    case 'Copy':
      await copyMessageFun(message.message ?? '');
      return;
    case 'Edit':
      // Not awaited: the function returns while the edit dialog is still open, and the callback
      // saves the text later.
      void showEditMessageDialog(message.message ?? '', (text) =>
        ignore(() => editMessageText(message, isGroup, text, groupId)),
      );
      return;
    case 'Delete for all':
      // Waits for the answer but not for the deletion that follows, so the function may finish
      // first. A declined confirm changes nothing.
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
}

/**
 * Only some fields matter for a given type: text for TEXT, photoUrl for IMAGE, and the coordinates
 * for LOCATION.
 */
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
    // Takes every type not listed above, including the empty text passed when a message has no
    // type.
    default:
      content = <span>{' Video'}</span>;
  }
  return (
    <div className={`message-bubble-preview ${isMe ? 'me' : 'peer'}`} data-testid="message-bubble-preview">
      {content}
    </div>
  );
}

/**
 * Typed as a full record, so a new menu item does not compile until it has an icon here.
 */
const MENU_ICONS: Record<MessageMenuItem, string> = {
  Reply: arrowUndo,
  Forward: arrowRedo,
  Copy: copy,
  Edit: create,
  'Delete for all': trashBin,
  'Delete for me': trash,
  Resend: refresh,
};

/**
 * onClose comes before onEmoji or onItem, so those two must not rely on the layer still being
 * mounted.
 */
export interface ReactionDialogProps {
  message: ChatMessageModel;
  onClose: () => void;
  onEmoji: (emoji: string) => void;
  onItem: (item: MessageMenuItem) => void;
}

// The layer is rendered through a portal, whose events would otherwise reach the row's gestures.
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The long-press layer: the reaction bar, the preview and the menu. A choice closes it after a short mark. */
export function ReactionDialog({ message, onClose, onEmoji, onItem }: ReactionDialogProps) {
  // Holds the emoji or the menu item that was picked; null means the layer still accepts input.
  // One field serves both, as their texts do not coincide.
  const [chosen, setChosen] = useState<string | null>(null);
  const timer = useRef<number | undefined>(undefined);
  // Only a press that starts on the layer closes it: the lift of the long press that opened it does not.
  const pressedOutside = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  // Unmounting during the delay cancels the pending choice, so it is not carried out after the
  // layer has gone.
  useEffect(() => () => window.clearTimeout(timer.current), []);
  useEffect(() => {
    // Starts the keyboard on the first menu item, without letting the browser scroll to bring it
    // into view.
    layer.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, []);
  // Back closes the layer before the conversation under it, as it does a menu.
  useLayerOverPages(() => chosen === null && onClose());
  // Escape closes the layer wherever the focus is, as the lift of a finger may have moved it.
  useEffect(() => {
    // The listener reads chosen from its own render, hence the dependency: a stale copy would
    // still see null after a choice and let Escape close the layer.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape' && chosen === null) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [chosen, onClose]);
  const isMe = message.isMe === true;
  const choose = (key: string, run: () => void) => {
    // The first choice wins. Tapping Copy sets chosen to "Copy", and a tap on Reply during the
    // delay returns here; when the timer fires, the layer closes and onItem receives "Copy".
    if (chosen !== null) return;
    setChosen(key);
    timer.current = window.setTimeout(() => {
      // An unmount caused by this call does not stop the next line, because the timer has already
      // fired and run is held by the closure.
      onClose();
      run();
    }, REACTION_DIALOG_DELAY_MS);
  };
  const onKeyDown = (e: ReactKeyboardEvent) => {
    // Keeps keys pressed in the layer from the handlers of the row it was opened from. As this can
    // also keep them from the document listener, Escape is handled here as well.
    e.stopPropagation();
    if (e.key === 'Escape' && chosen === null) onClose();
    // Other keys keep their normal effect, so Enter still presses the focused button.
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const items = [...(layer.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // The remainder makes the focus wrap. With 5 items, down from index 4 gives 5 % 5 = 0, and up
    // from index 0 gives (0 - 1 + 5) % 5 = 4. With no items the index is NaN and nothing is
    // focused.
    items[(e.key === 'ArrowDown' ? at + 1 : at - 1 + items.length) % items.length]?.focus();
    e.preventDefault();
  };
  // Each menu item's text is at once its key, its label and the value compared with chosen, so the
  // items have to be distinct.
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
        const target = e.target as HTMLElement;
        // Both the layer and the body around the bar, preview and menu count as outside. A press
        // on a button sets this to false, and so does not close the layer even if it is released
        // outside.
        pressedOutside.current = target === e.currentTarget || target.classList.contains('reaction-dialog-body');
      }}
      onKeyDown={onKeyDown}
      onPointerMove={stop}
      onPointerUp={stop}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the layer.
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => {
        // A click on the body bubbles up to here with the body as its target, so this test fails
        // and the body's own handler is the one that closes.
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
