import { capitalizeFirstLetter } from '../../utils/textCase';

/** The push body announcing a one-to-one message of this kind. */
export function pushBodyFor(kind: string, text: string): string {
  switch (kind) {
    case 'IMAGE':
    case 'AUDIO':
    case 'DOC':
    case 'VOICE_NOTE':
    case 'LOCATION':
    case 'STICKER':
      return ` Sent you ${capitalizeFirstLetter(kind)}`;
    case 'VIDEO':
      return ' Sent You Video';
    default:
      return text;
  }
}
