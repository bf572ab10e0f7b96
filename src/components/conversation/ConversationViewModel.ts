import type { ChatMessageModel } from '../../models/ChatMessageModel';
import type { UserModel } from '../../models/UserModel';
import type { ReplyPayload } from '../chatItemRules';
import type { ConversationPanel } from './ConversationPanel';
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
 * `isGroup` true and gives `groupId`; a one-to-one conversation gives `peerName`, the name its rows show in quotes.
 */
export interface ConversationViewModel {
  // The message list.
  readonly myId: string;
  readonly isGroup: boolean;
  /** The group's id, for rows of a group message that lacks its own; null one-to-one. */
  readonly groupId: string | null;
  /** The peer's name a one-to-one row shows in quotes; null in a group. */
  readonly peerName: string | null;
  readonly messages: PagedMessages<ChatMessageModel> | null;
  /** The message the in-chat search moved to last. */
  readonly highlightedId: string | null;
  setHighlighted(id: string | null): void;
  /** Room kept free below the newest row for what lies over the bottom of the list. */
  readonly bottomRoom: number;
  onReply(...payload: ReplyPayload): void;

  // The input bar.
  readonly text: string;
  /** The emoji and sticker panel under the input bar. */
  readonly panel: ConversationPanel;
  setText(text: string): void;
  /** The user has blocked the peer: the emoji and attachment buttons offer to unblock. Groups leave it out. */
  readonly isBlocked?: boolean;
  toggleEmojiPanel(): void;
  /** Before the attachment sheet opens: answers whether it may open. */
  openAttachments(): boolean;

  // The panel under the input bar, the attachment sheet and the recorder.
  /** Adds the emoji at the end of the text, wherever the cursor is; the panel stays open. */
  appendEmoji(emoji: string): void;
  sendSticker(stickerPath: string): Promise<void>;
  /** One picked file by its kind word ("image", "video", "audio", "doc"); `fromPicker` for the file picker. */
  sendFile(word: string, file: File, fromPicker: boolean): Promise<void>;
  sendLocation(latitude: string, longitude: string): Promise<void>;
  sendVoiceNote(file: File): Promise<void>;
  /** Whom the file preview names: the peer one-to-one, nobody in a group. */
  readonly previewReceiver: UserModel | null;
  /** The keyboard's action key. */
  onSubmit(): void;
  onSendButton(): void;

  // The reply preview.
  readonly reply: ReplyDraft;
  /** Who the reply preview names as the quoted message's author. */
  readonly replyAuthor: string;
  readonly showReplyPreview: boolean;
  cancelReply(): void;
}
