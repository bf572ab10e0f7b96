import { getBackend } from '../platform/appBackend';
import { FirestoreError } from '../platform/backend';
import { errorText, me } from './BaseService';
import { chatMessageService } from './ChatMessageService';
import { finishGroupSend } from './GroupSendService';
import { forgetSend, releaseSend, takePendingSends } from './pendingSends';

const REFUSALS = new Set(['permission-denied', 'invalid-argument', 'not-found', 'failed-precondition']);

let running: Promise<void> | undefined;

/**
 * Finishes the sends of the signed-in user that an earlier run (or a lost connection) cut short, oldest first.
 * Called at start-up, after a sign-in and when the connection returns; a call while one runs joins it.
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
  for (const send of await takePendingSends(owner)) {
    let finished = false;
    try {
      finished =
        send.conversation === 'group' ? await finishGroupSend(send) : await chatMessageService.finishSend(send);
    } catch (error) {
      // A write the database refuses would be refused again: only a lost connection is worth another try.
      finished = error instanceof FirestoreError && REFUSALS.has(error.code);
      console.warn(`A kept send is ${finished ? 'refused' : 'not finished yet'}: ${errorText(error)}`);
    }
    if (finished) await forgetSend(send.id);
    else releaseSend(send.id);
  }
}
