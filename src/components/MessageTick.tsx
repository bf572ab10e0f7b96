import { IonIcon } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';
import { translate } from '../utils/AppLocalizations';
import { deliveryMarkKey } from './chatItemRules';

interface MessageTickProps {
  read: boolean;
  size: number;
  readColor: string;
  unreadColor: string;
  /** The write of the message has not reached the server yet. */
  waiting?: boolean;
}

/** One named delivery mark. */
function Mark({
  icon,
  name,
  testId,
  size,
  color,
}: {
  icon: string;
  name: string;
  testId: string;
  size: number;
  color: string;
}) {
  return (
    <IonIcon
      icon={icon}
      role="img"
      aria-label={translate(name)}
      data-testid={testId}
      style={{ fontSize: size, color, flex: 'none' }}
    />
  );
}

/** The delivery mark of an own message: a clock until the server has it, one tick until it is read, two after. */
export function MessageTick({ read, size, readColor, unreadColor, waiting }: MessageTickProps) {
  const name = deliveryMarkKey(read, waiting === true);
  if (name === 'name_waiting')
    return <Mark icon={timeOutline} name={name} testId="tick-waiting" size={size} color={unreadColor} />;
  if (name === 'name_read')
    return <Mark icon={checkmarkDone} name={name} testId="tick-read" size={size} color={readColor} />;
  return <Mark icon={checkmark} name={name} testId="tick-sent" size={size} color={unreadColor} />;
}

/** Shown in place of the ticks when the relay of an own message failed. */
export function RelayFailedMark() {
  return <Mark icon={alertCircle} name="name_not_delivered" testId="tick-failed" size={15} color="red" />;
}

export const BLUE_GREY = '#607D8B';
export const BLUE_GREY_60 = 'rgba(96, 125, 139, 0.6)';
export const WHITE_60 = 'rgba(255, 255, 255, 0.6)';
