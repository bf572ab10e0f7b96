import { getBackend } from '../platform/appBackend';
import { FirestoreError } from '../platform/backend';
import type { KeptWork } from '../platform/pendingSends';
import { errorText, me } from './BaseService';
import { chatMessageService } from './ChatMessageService';
import { chatRequestService } from './ChatRequestService';
import { groupChatMessageService } from './GroupChatMessageService';
import { finishGroupSend, redoGroupRoad } from './GroupSendService';
import { redoGroupForward } from './ForwardService';
import { forgetSend, forgetWork, keptWorkOf, releaseSend, takePendingSends } from './pendingSends';
import { isSignedIn, SessionChangedError } from './sessionWork';

const REFUSALS = new Set(['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition']);

let running: Promise<void> | undefined;

/**
 * Finishes the sends of the signed-in user that an earlier run (or a lost connection) cut short, oldest first,
 * then writes what the user's held work had left when another user signed in on the device. Called at start-up,
 * after a sign-in and when the connection returns; a call while one runs joins it.
 */
export function resumePendingSends(): Promise<void> {
  running ??= resumeAll().finally(() => (running = undefined));
  return running;
}

async function resumeAll(): Promise<void> {
  const owner = me();
  if (!owner) return;
  const { auth } = getBackend();
  await auth.authStateReady();
  // The sends are finished by the user who made them, under their own session.
  if (auth.currentUser?.uid !== owner) return;
  const sends = await takePendingSends(owner);
  for (const [i, send] of sends.entries()) {
    if (!isSignedIn(owner)) {
      // Someone else has signed in meanwhile: the rest waits for its sender's next sign-in.
      for (const left of sends.slice(i)) releaseSend(left.id);
      return;
    }
    let finished = false;
    try {
      finished =
        send.conversation === 'group' ? await finishGroupSend(send) : await chatMessageService.finishSend(send);
    } catch (error) {
      // A write the database refuses would be refused again: only a lost connection is worth another try.
      finished = error instanceof FirestoreError && REFUSALS.has(error.code) && isSignedIn(owner);
      console.warn(`A kept send is ${finished ? 'refused' : 'not finished yet'}: ${errorText(error)}`);
    }
    if (finished) await forgetSend(send.id);
    else releaseSend(send.id);
  }
  await redoKeptWork(owner);
}

function redo(work: KeptWork): Promise<unknown> {
  switch (work.kind) {
    case 'chatRoom':
      return chatMessageService.redoChatRoom(work.fields);
    case 'contact':
      return chatMessageService.redoContact(work.fields);
    case 'chatRequest':
      return chatRequestService.redoRequest(work.fields);
    case 'groupEntries':
      return groupChatMessageService.redoMemberEntries(work.fields);
    case 'groupRoad':
      return redoGroupRoad(work.fields);
    case 'push':
      return chatMessageService.redoPush(work.fields);
    case 'groupForward':
      return redoGroupForward(work.fields);
    case 'chatRoomEdit':
    case 'chatRoomForget':
      return chatMessageService.redoEntryChange({ kind: work.kind, fields: work.fields });
  }
}

/**
 * Writes, oldest first, what held work of the owner had left when someone else signed in on the device or the
 * app closed. Each piece is let go as its redo starts, which keeps it again for as long as it runs.
 */
async function redoKeptWork(owner: string): Promise<void> {
  for (const work of await keptWorkOf(owner)) {
    if (!isSignedIn(owner)) return;
    await forgetWork(work.id);
    try {
      await redo(work);
    } catch (error) {
      // Cut short again, or not written yet: what is left is kept anew, in place of this.
      if (!(error instanceof SessionChangedError)) {
        const refused = error instanceof FirestoreError && REFUSALS.has(error.code);
        console.warn(`Work left unfinished is ${refused ? 'refused' : 'not written yet'}: ${errorText(error)}`);
      }
    }
  }
}
