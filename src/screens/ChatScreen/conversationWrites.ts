/**
 * The writes the conversation screen makes itself rather than through a service: the typing flag in the peer's
 * chat-list entry, and the contact entries and their last-message times.
 */
import { ContactModel } from '../../models/ContactModel';
import { Timestamp, doc, setDoc, updateDoc } from '../../platform/backend';
import type { ChatMessageService } from '../../services/ChatMessageService';
import { ignoreFailure } from '../../utils/ignoreFailure';

/** users/{peer}/chatRooms/{me}.isTyping; an entry that does not exist stays missing. */
export function setTypingFlag(service: ChatMessageService, peerId: string, myId: string, value: boolean): void {
  if (!peerId || !myId) return;
  updateDoc(doc(service.userRef, peerId, 'chatRooms', myId), { isTyping: value }).catch(
    ignoreFailure('A conversation write'),
  );
}

/** Sets the owner's contact entry for the peer, as a new entry of now. */
export function setContactEntry(service: ChatMessageService, ownerId: string, peerId: string): Promise<void> {
  const entry = new ContactModel({
    uid: peerId,
    addedOn: Timestamp.now(),
    lastMessageTime: Date.now(),
    groupRefUrl: '',
  });
  return setDoc(service.getContactsDocument(peerId, ownerId), entry.toJson());
}

/** The last-message time of the owner's contact entry for the peer, when that entry exists. */
export function updateContactTime(service: ChatMessageService, ownerId: string, peerId: string, time: number): void {
  updateDoc(service.getContactsDocument(peerId, ownerId), { lastMessageTime: time }).catch(
    ignoreFailure('A conversation write'),
  );
}
