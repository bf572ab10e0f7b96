import { translate } from '../utils/AppLocalizations';
import { IonIcon } from '@ionic/react';
import { play } from 'ionicons/icons';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { MediaMeta, UploadingBox } from './ImageChatComponent';
import { nav } from '../utils/navigation';

interface ContentProps {
  message: ChatMessageModel;
  timeText: string;
}

/** A video message: a box with a play button that opens the player. */
export function VideoChatComponent({ message, timeText }: ContentProps) {
  const url = message.photoUrl ?? '';
  if (url === '') return <UploadingBox kind="VIDEO" />;
  return (
    <div className="msg-media-box" data-testid="content-VIDEO">
      <button
        type="button"
        className="msg-video-play"
        aria-label={translate('name_play_video')}
        onClick={() => void nav.push('videoPlay', { url })}
      >
        <IonIcon aria-hidden="true" icon={play} />
      </button>
      <MediaMeta message={message} timeText={timeText} />
    </div>
  );
}
