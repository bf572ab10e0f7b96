/** The body of the push that announces a one-to-one message. */

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();

/** The push body announcing a message of this kind. */
export function pushBodyFor(kind: string, text: string): string {
  switch (kind) {
    case 'IMAGE':
    case 'AUDIO':
    case 'DOC':
    case 'VOICE_NOTE':
    case 'LOCATION':
    case 'STICKER':
      return ` Sent you ${capitalised(kind)}`;
    case 'VIDEO':
      return ' Sent You Video';
    default:
      return text;
  }
}
