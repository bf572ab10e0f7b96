/*
 * Draws the body of an image message in a chat, with its time and delivery mark. The photo address
 * decides the form: without one the message counts as uploading and cannot be opened. MediaMeta
 * and UploadingBox are exported and depend on nothing specific to images.
 */
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { CachedImage, logoLoader } from '../utils/Appwidgets';
import { nav } from '../utils/navigation';
import { translate } from '../utils/AppLocalizations';
import { pressable } from './pressable';
import { BLUE_GREY_60, MessageTick, WHITE_60 } from './MessageTick';

interface ContentProps {
  message: ChatMessageModel;
  timeText: string;
}

/**
 * An unset isMe counts as a message from someone else, which gets no tick. Read and unread share
 * one colour here, so the icon alone tells them apart. The time keeps left-to-right order on
 * right-to-left pages.
 */
export function MediaMeta({ message, timeText }: ContentProps) {
  const isMe = message.isMe === true;
  return (
    <div className="msg-overlay-meta">
      <span style={{ color: isMe ? WHITE_60 : BLUE_GREY_60 }} dir="ltr">
        {timeText}
      </span>
      {isMe && (
        <MessageTick
          read={message.isMessageRead === true}
          waiting={message.isPending === true}
          size={12}
          readColor={WHITE_60}
          unreadColor={WHITE_60}
        />
      )}
    </div>
  );
}

export function UploadingBox({ kind }: { kind: string }) {
  return (
    <div className="msg-media-box" data-testid={`uploading-${kind}`}>
      {logoLoader()}
    </div>
  );
}

/** An image message: a spinner until the upload is done, then the picture, which opens full screen. */
export function ImageChatComponent({ message, timeText }: ContentProps) {
  // Null, undefined and empty addresses all lead to the spinner.
  const url = message.photoUrl ?? '';
  if (url === '') return <UploadingBox kind="IMAGE" />;
  return (
    <div
      className="msg-image"
      data-testid="content-IMAGE"
      {...pressable(
        () => void nav.push('fullScreenImage', { photourl: url, name: 'IMAGE', heroTag: '' }),
        translate('name_open_picture'),
      )}
    >
      <div className="msg-image-clip">
        <CachedImage url={url} width={250} fit="contain" radius={10} />
      </div>
      <MediaMeta message={message} timeText={timeText} />
    </div>
  );
}
