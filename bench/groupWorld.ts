/**
 * The world of the group benches: a group of `members`, each with the group's chat-list entry and contact, on
 * the in-process backend with the access rules on, its first member signed in under `senderName`.
 */
import { signInWithEmailAndPassword } from '../src/platform/backend';
import { createMemoryBackend } from '../server/memory';
import { setBackend } from '../src/platform/appBackend';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore } from '../src/platform/keyValue';
import type { GroupSendTarget } from '../src/services/GroupSendService';

/**
 * `members` must hold at least one id: the first is the group's admin, the signed-in user and the
 * owner of the key-value store. The world belongs to the caller afterwards, including closing
 * `backend.engine`.
 */
export async function groupWorld(members: string[], senderName: string) {
  const documents: Record<string, Record<string, unknown>> = {
    'group/g': {
      name: 'Bench group',
      membersList: members,
      adminId: members[0],
      adminIds: [members[0]],
      portal: 'none',
    },
  };
  for (const m of members) {
    documents[`users/${m}/chatRooms/g`] = {
      id: 'g',
      name: 'Bench group',
      unreadCount: 0,
      chatType: 'group',
      archived: false,
    };
    documents[`users/${m}/contact/g`] = { uid: 'g', lastMessageTime: 0, groupRefUrl: 'g' };
  }
  // The sign-in below takes its e-mail and password from the first of these records, so seed and
  // sign-in agree by construction.
  const users = members.map((uid) => ({
    email: `${uid}@bench.test`,
    password: `secret-${uid}`,
    doc: { uid, name: uid },
  }));
  const backend = createMemoryBackend({ seed: { users, documents } });
  const client = backend.connect();
  await signInWithEmailAndPassword(client.auth, users[0].email, users[0].password);
  setBackend(client);
  // The store is opened before it is handed over, so code that asks for it finds it ready.
  const store = new KeyValueStore(new MemoryKeyValueBackend({ userId: members[0], userDisplayName: senderName }));
  await store.open();
  setKeyValueStore(store);
  // Id, name, portal and members have to match the seeded `group/g` document, because the target
  // is written by hand and not read back from the backend.
  const target: GroupSendTarget = {
    loaded: true,
    groupId: 'g',
    name: 'Bench group',
    shownName: 'Bench group',
    chatId: null,
    portal: 'none',
    isWhatsapp: false,
    entryPhotoUrl: '',
    memberIds: members,
    memberRecordIds: members,
    mPlayerIds: [],
    webTokenList: [],
  };
  return { backend, client, target };
}
