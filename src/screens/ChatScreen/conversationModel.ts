import type { ChatMessageModel } from '../../models/ChatMessageModel';
import type { ReplyPayload } from './ChatConversation';
import type { PagedMessages } from './pagedMessages';

/**
 * What the conversation's shared pieces (the paged message list, the input bar and its reply preview) need from
 * an open conversation. The one-to-one `ChatConversation` and the group `GroupConversation` both implement it,
 * so one list and one input bar serve both screens.
 */
export interface ConversationModel {
  readonly myId: string;
  /** The live pages of the conversation's messages; null until they can be queried. */
  readonly messages: PagedMessages<ChatMessageModel> | null;
  readonly isGroup: boolean;
  /** The group's id, for rows of a group message that lacks its own. */
  readonly groupId: string | null;
  /** The peer's name a one-to-one row shows in quotes; null in a group. */
  readonly peerName: string | null;
  /** Room below the newest row, in pixels, so that the input bar and its panel never cover it. */
  readonly bottomRoom: number;
  readonly highlightedId: string | null;
  setHighlighted(id: string | null): void;
  /** A row's swipe or menu started a reply. */
  onReply(...payload: ReplyPayload): void;

  readonly text: string;
  setText(text: string): void;
  readonly isPanelOpen: boolean;
  toggleEmojiPanel(): void;
  closePanel(): void;
  openAttachments(): void;
  /** The send button, locked for 2 s after a tap. */
  onSendButton(): void;
  /** The keyboard's action key. */
  onSubmit(): void;

  readonly showReplyPreview: boolean;
  readonly reply: { message: string; messageType: string };
  /** Who the reply preview names as the quoted message's author. */
  readonly replyAuthor: string;
  cancelReply(): void;
}
