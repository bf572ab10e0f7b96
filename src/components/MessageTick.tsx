import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone } from 'ionicons/icons';

interface MessageTickProps {
  read: boolean;
  size: number;
  readColor: string;
  unreadColor: string;
}

/** The delivery mark of an own message: one tick until it is read, two after. */
export function MessageTick({ read, size, readColor, unreadColor }: MessageTickProps) {
  return (
    <IonIcon
      icon={read ? checkmarkDone : checkmark}
      data-testid={read ? 'tick-read' : 'tick-sent'}
      style={{ fontSize: size, color: read ? readColor : unreadColor, flex: 'none' }}
    />
  );
}

/** Shown in place of the ticks when the relay of an own message failed. */
export function RelayFailedMark() {
  return <IonIcon icon={alertCircle} data-testid="tick-failed" style={{ fontSize: 15, color: 'red', flex: 'none' }} />;
}

export const BLUE_GREY = '#607D8B';
export const BLUE_GREY_60 = 'rgba(96, 125, 139, 0.6)';
export const WHITE_60 = 'rgba(255, 255, 255, 0.6)';
