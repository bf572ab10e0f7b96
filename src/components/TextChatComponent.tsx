/*
 * Renders a text message from the pieces its parser returns, each mapped to a link, bold, italic,
 * mention or plain element. The time follows the text, and own messages end with either a failure
 * mark or a read tick.
 */
import { Fragment } from 'react';
import { urlLauncher } from '../platform/urlLauncher';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { parseFormattedText, type FormattedPiece } from './formattedText';
import { MessageTick, RelayFailedMark } from './MessageTick';
import { ignoreFailure } from '../utils/ignoreFailure';

interface ContentProps {
  message: ChatMessageModel;
  timeText: string;
}

function Piece({ piece }: { piece: FormattedPiece }) {
  switch (piece.kind) {
    case 'link':
      return (
        <a
          href={piece.href}
          onClick={(e) => {
            // Without this the anchor would navigate the app's own page away; the address goes to
            // the platform's launcher instead, and a failed launch is passed to ignoreFailure.
            e.preventDefault();
            void urlLauncher().launch(piece.href).catch(ignoreFailure('Opening the link'));
          }}
        >
          {piece.text}
        </a>
      );
    case 'bold':
      return <b>{piece.text}</b>;
    case 'italic':
      return <i>{piece.text}</i>;
    case 'mention':
      return <span className="mention">{piece.text}</span>;
    // Any other kind is shown as plain text, so a new kind from the parser still displays its
    // words.
    default:
      return <>{piece.text}</>;
  }
}

/** A text message: the formatted, selectable text with its time and, for own messages, the mark. */
export function TextChatComponent({ message, timeText }: ContentProps) {
  const isMe = message.isMe === true;
  const pieces = parseFormattedText(message.message ?? '');
  // For own messages an apiResponse of exactly the string '0' puts the failure mark in place of
  // the tick; any other value, null included, leaves the tick.
  return (
    <div className={`msg-text ${isMe ? 'me' : 'peer'}`} data-testid="content-TEXT">
      <div className="msg-text-body">
        {pieces.map((piece, i) => (
          <Fragment key={i}>
            <Piece piece={piece} />
          </Fragment>
        ))}
      </div>
      <div className="msg-text-gap" />
      <div className="msg-meta">
        <span className="msg-time" dir="ltr">
          {timeText}
        </span>
        {isMe &&
          (message.apiResponse === '0' ? (
            <RelayFailedMark />
          ) : (
            <MessageTick
              read={message.isMessageRead === true}
              waiting={message.isPending === true}
              size={12}
              readColor="#2196F3"
              unreadColor="grey"
            />
          ))}
      </div>
    </div>
  );
}

// Makes the parser reachable through the component as well, as the same function that it renders
// with.
TextChatComponent._parseFormattedText = parseFormattedText;
