import type { ChatMessageModel } from '../models/ChatMessageModel';
import { chatMessageService } from '../services/ChatMessageService';
import { groupChatMessageService } from '../services/GroupChatMessageService';
import { toggledReactions } from './chatItemRules';
import { me } from '../services/me';

/**
 * The group a group message lives in: its own `groupId`, else the open conversation's. The key-value
 * "current_group_chat_id" is not used, since it may name another group or nothing.
 */
export function messageGroupId(message: ChatMessageModel, openGroupId?: string | null): string {
  return message.groupId || openGroupId || '';
}

function requireGroup(message: ChatMessageModel, openGroupId?: string | null): string {
  const group = messageGroupId(message, openGroupId);
  if (group === '') throw new Error('The message names no group');
  return group;
}

/** Stores the edited text exactly as typed, on every copy of the message. */
export async function editMessageText(
  message: ChatMessageModel,
  isGroup: boolean,
  text: string,
  openGroupId?: string | null,
): Promise<void> {
  if (isGroup) {
    await groupChatMessageService.editMessage(message.id ?? '', requireGroup(message, openGroupId), text);
  } else {
    await chatMessageService.editMessage(
      message.id2 ?? '',
      message.id ?? '',
      text,
      message.receiverId ?? '',
      message.senderId ?? '',
    );
  }
}

export async function deleteMessageForAll(
  message: ChatMessageModel,
  isGroup: boolean,
  openGroupId?: string | null,
): Promise<void> {
  if (isGroup) {
    await groupChatMessageService.deleteGrpSingleMessage(requireGroup(message, openGroupId), message.id ?? '');
  } else {
    await chatMessageService.deleteSingleMessageForAll(
      message.id2 ?? '',
      message.id ?? '',
      message.receiverId ?? '',
      message.senderId ?? '',
    );
  }
}

export async function deleteMessageForMe(
  message: ChatMessageModel,
  isGroup: boolean,
  openGroupId?: string | null,
): Promise<void> {
  if (isGroup) {
    groupChatMessageService.deleteGrpSingleMessageOnlyForMe(requireGroup(message, openGroupId), message.id ?? '');
  } else {
    chatMessageService.deleteSingleMessage(message.id ?? '', message.receiverId ?? '', message.senderId ?? '');
  }
}

/**
 * Toggles the signed-in user's reaction. `onLocal` gets the changed map of what the row shows at once, so the
 * chip follows before the stored state comes back through the live list.
 */
export async function toggleReaction(
  message: ChatMessageModel,
  isGroup: boolean,
  emoji: string,
  local: { shown?: Record<string, unknown> | null; onLocal?: (reactions: Record<string, unknown>) => void } = {},
  openGroupId?: string | null,
): Promise<void> {
  const myId = me();
  local.onLocal?.(toggledReactions(local.shown ?? message.reactions, myId, emoji));
  if (isGroup) {
    await groupChatMessageService.addOrRemoveReactionInGroup(
      requireGroup(message, openGroupId),
      message.id ?? '',
      emoji,
      myId,
    );
  } else {
    await chatMessageService.addOrRemoveReaction(
      message.id2 ?? '',
      message.id ?? '',
      emoji,
      message.receiverId ?? '',
      message.senderId ?? '',
      myId,
    );
  }
}
