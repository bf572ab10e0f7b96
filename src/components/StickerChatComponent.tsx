/*
 * Draws a sticker message without a bubble, along with the larger tick that other message kinds
 * can share. While the message has no sticker path a spinner box stands in. Once there is one, the
 * picture is shown, a press on it opens the full-screen viewer, and own messages carry the tick
 * beside the time.
 */
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { appStore } from '../store';
import { translate } from '../utils/AppLocalizations';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { CachedImage } from '../utils/Appwidgets';
import { nav } from '../utils/navigation';
import { BLUE_GREY_60, MessageTick, WHITE_60 } from './MessageTick';
import { pressable } from './pressable';

interface StickerProps {
  message: ChatMessageModel;
  timeText: string;
  /**
   * Padding of the time pill, which React reads as pixels; 4 when not given.
   */
  labelInsets?: number;
}

/** The tick of stickers, locations and audio bubbles. */
export const LargeTick = observer(function LargeTick({
  read,
  waiting,
  unreadColor = BLUE_GREY_60,
}: {
  read: boolean;
  waiting: boolean;
  unreadColor?: string;
}) {
  // The theme is read during render inside an observer, so the ticks redraw by themselves when
  // dark mode is switched.
  return (
    <MessageTick
      read={read}
      waiting={waiting}
      size={16}
      readColor={appStore.isDarkMode ? '#2E3033' : 'var(--app-brand-color)'}
      unreadColor={unreadColor}
    />
  );
});

/** A sticker: the picture without a bubble, with its own time pill. */
export function StickerChatComponent({ message, timeText, labelInsets = 4 }: StickerProps) {
  const path = message.stickerPath ?? '';
  // Strict comparison: a message whose isMe is unset is drawn as the peer's, without a tick.
  const isMe = message.isMe === true;
  // This check must come before the picture, or a press could open the viewer with an empty
  // address.
  if (path === '') {
    return (
      <div className="msg-media-box" style={{ width: 120, height: 120 }} data-testid="uploading-STICKER">
        <IonSpinner aria-label={translate('name_loading')} />
      </div>
    );
  }
  return (
    <div
      className="msg-sticker"
      data-testid="content-STICKER"
      {...pressable(
        () => void nav.push('fullScreenImage', { photourl: path, name: 'STICKER', heroTag: '' }),
        translate('name_open_picture'),
      )}
    >
      <CachedImage url={path} width={110} fit="fill" radius={0} />
      <div className={`msg-time-pill ${isMe ? 'me' : 'peer'}`} style={{ padding: labelInsets }}>
        <span style={{ color: isMe ? WHITE_60 : BLUE_GREY_60 }} dir="ltr">
          {timeText}
        </span>
        {isMe && <LargeTick read={message.isMessageRead === true} waiting={message.isPending === true} />}
      </div>
    </div>
  );
}
