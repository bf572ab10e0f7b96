import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';
import { translate } from '../utils/AppLocalizations';

interface MessageTickProps {
  read: boolean;
  size: number;
  readColor: string;
  unreadColor: string;
  /** The write of the message has not reached the server yet. */
  waiting?: boolean;
}

/** The delivery mark of an own message: a clock until the server has it, one tick until it is read, two after. */
export function MessageTick({ read, size, readColor, unreadColor, waiting }: MessageTickProps) {
  if (waiting === true && !read) {
    return (
      <IonIcon
        icon={timeOutline}
        role="img"
        aria-label={translate('name_waiting')}
        data-testid="tick-waiting"
        style={{ fontSize: size, color: unreadColor, flex: 'none' }}
      />
    );
  }
  return (
    <IonIcon
      icon={read ? checkmarkDone : checkmark}
      role="img"
      aria-label={translate(read ? 'name_read' : 'name_sent')}
      data-testid={read ? 'tick-read' : 'tick-sent'}
      style={{ fontSize: size, color: read ? readColor : unreadColor, flex: 'none' }}
    />
  );
}

/** Shown in place of the ticks when the relay of an own message failed. */
export function RelayFailedMark() {
  return (
    <IonIcon
      icon={alertCircle}
      role="img"
      aria-label={translate('name_not_delivered')}
      data-testid="tick-failed"
      style={{ fontSize: 15, color: 'red', flex: 'none' }}
    />
  );
}

export const BLUE_GREY = '#607D8B';
export const BLUE_GREY_60 = 'rgba(96, 125, 139, 0.6)';
export const WHITE_60 = 'rgba(255, 255, 255, 0.6)';
