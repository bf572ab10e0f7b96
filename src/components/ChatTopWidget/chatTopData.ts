/** What the conversation header reads and writes itself: the search snapshot and the group's details. */
import { ChatMessageModel } from '../../models/ChatMessageModel';
import { doc, getDoc, getDocs, updateDoc } from '../../platform/backend';
import { chatMessageService } from '../../services/ChatMessageService';
import { ignoreFailure } from '../../utils/ignoreFailure';

/** Every message of messages/{me}/{peer}, newest first; documents that cannot be read are left out. */
export async function loadSearchMessages(myId: string, peerId: string): Promise<ChatMessageModel[]> {
  const snap = await getDocs(chatMessageService.chatMessagesWithPagination(myId, peerId));
  const list: ChatMessageModel[] = [];
  for (const d of snap.docs) {
    try {
      const m = ChatMessageModel.fromJson(d.data());
      m.id ??= d.id;
      list.push(m);
    } catch {}
  }
  return list;
}

export interface GroupDetails {
  photoUrl: string;
  name: string;
  adminId: string | null;
}

/**
 * Re-reads group/{id}. A group without an admin list gets one holding its main admin, when that is the reader.
 */
export async function getGroupDetails(groupId: string, myId: string): Promise<GroupDetails> {
  const ref = doc(chatMessageService.userRef.firestore, 'group', groupId);
  const snap = await getDoc(ref);
  const data = snap.data() ?? {};
  const adminId = typeof data.adminId === 'string' ? data.adminId : null;
  if (adminId !== null && adminId === myId && data.adminIds == null) {
    updateDoc(ref, { adminIds: [myId] }).catch(ignoreFailure("Writing the group's admin list"));
  }
  return {
    photoUrl: typeof data.photoUrl === 'string' ? data.photoUrl : '',
    name: typeof data.name === 'string' ? data.name : '',
    adminId,
  };
}
