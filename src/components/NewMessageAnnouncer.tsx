import { useEffect, useRef, useState } from 'react';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { quotedKindLabel } from './chatItemRules';
import './NewMessageAnnouncer.css';

interface NewMessageAnnouncerProps {
  /** The loaded messages, in any order; undefined while the first page loads. */
  messages: readonly ChatMessageModel[] | undefined;
  /** Who wrote a message, as it should be read out. */
  senderOf: (message: ChatMessageModel) => string;
}

function spoken(message: ChatMessageModel, sender: string): string {
  const kind = message.messageType ?? '';
  const content = kind === 'TEXT' ? (message.message ?? '') : quotedKindLabel(kind).trim();
  return `${sender}: ${content}`;
}

/**
 * A polite live region that reads out the messages of others that arrive while the conversation is open; the
 * messages already there when it opened, and the user's own, are not read.
 */
export function NewMessageAnnouncer({ messages, senderOf }: NewMessageAnnouncerProps) {
  const known = useRef<Set<string> | null>(null);
  const [text, setText] = useState('');
  useEffect(() => {
    if (!messages) return;
    const ids = messages.map((m) => m.id ?? '');
    if (known.current === null) {
      known.current = new Set(ids);
      return;
    }
    const seen = known.current;
    const arrived = messages.filter((m) => m.id && !seen.has(m.id) && m.isMe !== true);
    for (const id of ids) seen.add(id);
    if (arrived.length > 0) {
      const oldestFirst = [...arrived].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
      setText(oldestFirst.map((m) => spoken(m, senderOf(m))).join('. '));
    }
  }, [messages, senderOf]);
  return (
    <div className="new-message-announcer" role="status" aria-live="polite" data-testid="new-message-announcer">
      {text}
    </div>
  );
}
