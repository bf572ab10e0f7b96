/**
 * What the device keeps of a text send while it goes (the held work's records): the kept-work writes one
 * one-to-one text and one group text cost, and how long a burst of 50 sends takes from the first to the last
 * piece of held work settled, on the in-process backend with the access rules on. Each write counted here is
 * one IndexedDB transaction in the browser. Loaded through Vite's module runner with groupSendCost.ts.
 */
import { MemoryKeptWorkStore, setKeptWorkStore, type KeptWorkStore } from '../src/platform/pendingSends';
import { ChatMessageModel } from '../src/models/ChatMessageModel';
import { ChatRoomModel } from '../src/models/ChatRoomModel';
import { chatMessageService } from '../src/services/ChatMessageService';
import { groupTextMessage, sendNormalGroupMessages, type GroupSendTarget } from '../src/services/GroupSendService';
import { holdSession, sessionWorkSettled } from '../src/services/sessionWork';
import { noReply } from '../src/testing/replies';
import { groupWorld } from './groupWorld';
import { line, p } from './stats';

const BURST = 50;
const ROUNDS = 7;
const MEMBERS = ['ann', 'bo', 'cy', 'di', 'ed'];

/** The kept-work store of a device, counting its writes (each one IndexedDB transaction in the browser). */
class CountedWorkStore implements KeptWorkStore {
  writes = 0;
  private readonly inner = new MemoryKeptWorkStore();
  write(...args: Parameters<KeptWorkStore['write']>) {
    this.writes++;
    return this.inner.write(...args);
  }
  list() {
    return this.inner.list();
  }
}

/** The group the group texts go to, that of the world made last. */
let target: GroupSendTarget;

/** The group's world, with a kept-work store that counts its writes. */
async function signedInWorld(): Promise<{ kept: CountedWorkStore; close: () => void }> {
  const world = await groupWorld(MEMBERS, 'Ann');
  target = world.target;
  const kept = new CountedWorkStore();
  setKeptWorkStore(kept);
  return { kept, close: () => world.backend.engine.close?.() };
}

/** A one-to-one text from Ann to Bo as the conversation sends it: the pair, then both chat-list entries. */
function directText(i: number): Promise<void> {
  const record = new ChatMessageModel({
    senderId: 'ann',
    receiverId: 'bo',
    message: `Bench ${i}`,
    messageType: 'TEXT',
    isMessageRead: false,
    createdAt: Date.now(),
  });
  const entry = (uid: string, unread: number) =>
    new ChatRoomModel({
      lastMessage: `Bench ${i}`,
      messageType: 'TEXT',
      chatType: 'individual',
      uid,
      unreadCount: unread,
    });
  return holdSession(async (own) => {
    const sent = chatMessageService.addMessageToDb(record, null, false);
    await new Promise((r) => setTimeout(r, 0));
    await chatMessageService.createOrUpdateChatRoomForBothUsers(entry('ann', 1), 'bo', entry('bo', 0), 'ann', own);
    await sent;
  });
}

async function groupText(i: number): Promise<void> {
  const me = { id: 'ann', name: 'Ann', displayName: 'Ann' };
  const sent = await sendNormalGroupMessages(target, groupTextMessage(target, `Bench ${i}`, noReply(), me), {
    myName: 'Ann',
  });
  await sent.rest;
}

async function measure(name: string, send: (i: number) => Promise<void>): Promise<void> {
  const { kept, close } = await signedInWorld();
  // The roads' debug lines are not figures.
  const log = console.log;
  console.log = () => undefined;
  // The first send makes the entries and contacts that the later ones find.
  await send(-1);
  await sessionWorkSettled('ann');
  kept.writes = 0;
  await send(0);
  await sessionWorkSettled('ann');
  const one = kept.writes;
  const bursts: number[] = [];
  kept.writes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await Promise.all(Array.from({ length: BURST }, (_, i) => send(round * BURST + i + 1)));
    await sessionWorkSettled('ann');
    bursts.push(performance.now() - start);
  }
  console.log = log;
  line(`${name}: kept-work writes of one send`, `${one}`);
  line(
    `${name}: a burst of ${BURST} sends, all held work settled`,
    `median ${p(bursts, 50).toFixed(1)} ms of ${ROUNDS}, ${(kept.writes / BURST / ROUNDS).toFixed(1)} kept-work writes a send`,
  );
  close();
}

export async function run(): Promise<void> {
  await measure('one-to-one text', directText);
  await measure('group text of 5', groupText);
}
