/*
 * Shows a video message as a box with a play button, or an uploading box while it has no address.
 * Pressing play pushes the player page with that address.
 */
import { translate } from '../utils/AppLocalizations';
import { play } from 'ionicons/icons';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { MediaMeta, UploadingBox } from './ImageChatComponent';
import { nav } from '../utils/navigation';
import { IconButton } from '../utils/IconButton';

interface ContentProps {
  message: ChatMessageModel;
  timeText: string;
}

/** A video message: a box with a play button that opens the player. */
export function VideoChatComponent({ message, timeText }: ContentProps) {
  // For a video message the photoUrl field carries the address of the video itself; null is
  // treated like an empty address.
  const url = message.photoUrl ?? '';
  if (url === '') return <UploadingBox kind="VIDEO" />;
  return (
    <div className="msg-media-box msg-video-box" data-testid="content-VIDEO">
      <IconButton
        icon={play}
        label={translate('name_play_video')}
        className="msg-video-play"
        onClick={() => void nav.push('videoPlay', { url })}
      />
      <MediaMeta message={message} timeText={timeText} />
    </div>
  );
}
