import { appGlobals } from '../utils/appGlobals';
import './ChatWidget.css';

const two = (n: number) => String(n).padStart(2, '0');

/** A time as "HH:mm a": the hours on the 24-hour clock, then the AM or PM marker, in the device's zone. */
export function sampleBubbleTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}

// Every sample bubble shows one fixed moment, just after the start of 1970.
const SAMPLE_MOMENT = new Date(20);

/** A sample message bubble of the wallpaper screens, at the chat font size. */
export function ChatWidget({ isMe, text }: { isMe: boolean; text: string }) {
  return (
    <div className={`chat-widget ${isMe ? 'chat-widget--me' : 'chat-widget--other'}`} data-testid="sample-bubble">
      <div className="chat-widget__bubble">
        <div className="chat-widget__text" style={{ fontSize: appGlobals.mChatFontSize }}>
          {text}
        </div>
        <div className="chat-widget__time" dir="ltr">
          {sampleBubbleTime(SAMPLE_MOMENT)}
        </div>
      </div>
    </div>
  );
}
