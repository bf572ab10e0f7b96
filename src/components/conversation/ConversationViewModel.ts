import type { ChatMessageModel } from '../../models/ChatMessageModel';
import type { ReplyPayload } from '../chatItemRules';
import type { PagedMessages } from './pagedMessages';

/** The quoted message of a reply being written. */
export interface ReplyDraft {
  message: string;
  messageType: string;
}

/**
 * What the shared conversation components (the paged live list `PagedMessages`, `MessageList`, `ChatInputBar`
 * and `ReplyPreview`) need from a conversation. The one-to-one `ChatConversation` and the group conversation's
 * view model both implement it and keep their own opening, sending and banners. A group conversation answers
 * `isGroup` true and gives `groupId`; `peerName` is the name a quote of the other side is shown with.
 */
export interface ConversationViewModel {
  // The message list.
  readonly myId: string;
  readonly isGroup: boolean;
  readonly groupId?: string | null;
  readonly peerName: string;
  readonly messages: PagedMessages<ChatMessageModel> | null;
  /** The message the in-chat search moved to last. */
  readonly highlightedId: string | null;
  setHighlighted(id: string | null): void;
  /** Room kept free below the newest row for what lies over the bottom of the list. */
  readonly bottomRoom: number;
  onReply(...payload: ReplyPayload): void;

  // The input bar.
  readonly text: string;
  readonly isPanelOpen: boolean;
  setText(text: string): void;
  toggleEmojiPanel(): void;
  closePanel(): void;
  openAttachments(): void;
  /** The keyboard's action key. */
  onSubmit(): void;
  onSendButton(): void;

  // The reply preview.
  readonly reply: ReplyDraft;
  readonly isReplying: boolean;
  readonly showReplyPreview: boolean;
  cancelReply(): void;
}
