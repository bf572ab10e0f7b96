/*
 * Turns the message service's conversation query into the two reads a paged list needs: a one-time
 * page older than a bound, and a live listener over a range. Both pass their documents through
 * readMessages, so fetched and live rows are built alike.
 */
import { ChatMessageModel } from '../../models/ChatMessageModel';
import {
  getDocs,
  limit,
  onSnapshot,
  query,
  where,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../../platform/backend';
import type { ChatMessageService } from '../../services/ChatMessageService';
import type { PageSource } from './pagedMessages';

function readMessages(docs: QueryDocumentSnapshot[], myId: string): ChatMessageModel[] {
  const list: ChatMessageModel[] = [];
  for (const d of docs) {
    // Parsing is guarded per document, so one malformed message is logged and skipped, and a page
    // may hold fewer rows than its size.
    try {
      const m = ChatMessageModel.fromJson(d.data());
      m.id ??= d.id;
      m.isMe = m.senderId === myId;
      list.push(m);
    } catch (e) {
      console.debug(`Message ${d.id} left out: `, e);
    }
  }
  return list;
}

/** The pages of messages/{me}/{peer}, on the conversation query of the message service. */
export function messagePageSource(
  service: ChatMessageService,
  myId: string,
  peerId: string,
): PageSource<ChatMessageModel> {
  const base = service.chatMessagesWithPagination(myId, peerId);
  return {
    async fetchPage(before, size) {
      const bounds: QueryConstraint[] = before === null ? [] : [where('createdAt', '<', before)];
      const snap = await getDocs(query(base, ...bounds, limit(size)));
      return readMessages(snap.docs, myId);
    },
    listenRange(from, before, onItems, onError) {
      const bounds: QueryConstraint[] = [];
      // The lower bound is inclusive and the upper exclusive: a range from 100 meets
      // fetchPage(100) without sharing a row.
      if (from !== null) bounds.push(where('createdAt', '>=', from));
      if (before !== null) bounds.push(where('createdAt', '<', before));
      return onSnapshot(
        query(base, ...bounds),
        (snap: { docs: QueryDocumentSnapshot[] }) => onItems(readMessages(snap.docs, myId)),
        onError,
      );
    },
  };
}
