import { getBackend } from '../platform/appBackend';
import { FirestoreError } from '../platform/backend';
import type { LeftWork } from '../platform/pendingSends';
import { KeptRecord } from './pendingSends';

export type { LeftWork } from '../platform/pendingSends';

/** Held work that found another user signed in where its own user was: it stops, writing nothing more. */
export class SessionChangedError extends Error {
  /** Whether what the work had left is kept already for its user. */
  kept = false;
  constructor() {
    super('Another user signed in before this work could write; it was left unfinished.');
    this.name = 'SessionChangedError';
  }
}

/** The session a piece of held work began under. */
export interface HeldSession {
  /** The user the work is done for: the one signed in with the backend when it began (null: nobody). */
  readonly uid: string | null;
  /**
   * Throws `SessionChangedError` unless the work's own user is still the one signed in. Called right before
   * each write that follows a wait: writes go out as whoever is signed in when they are made.
   */
  ensure(): void;
  /**
   * As `ensure`, before the write of a step that would count twice were the step done again (an unread count):
   * from then on the device keeps only what follows the step. The write waits for that to be on the device, so
   * that an app closed as it leaves never has it done again; at worst, closed right before, it is not done.
   */
  writing(): Promise<void>;
  /**
   * Runs one step of the work. While it runs, `left` (this step's own piece first, then what follows it) is kept
   * on the device, so that an app closed before the step is done has it done at the user's next start; this run
   * leaves it to the step. It is kept before the step runs, in a record of the step's own, or in the record of
   * the step before when that holds it already; steps that run side by side each keep theirs. When the step fails while another user is signed in (its `ensure`, or a read refused
   * to that user), `left` is kept for the work's own user, who has it written at their next sign-in on this
   * device, and the step fails with `SessionChangedError`.
   */
  step<T>(left: () => LeftWork[], run: () => Promise<T>): Promise<T>;
}

/** The user signed in with the backend now, whose writes go out now. */
export function signedInUid(): string | null {
  return getBackend().auth.currentUser?.uid ?? null;
}

/** Whether the user is the one signed in with the backend now. */
export function isSignedIn(uid: string | null): boolean {
  return uid !== null && getBackend().auth.currentUser?.uid === uid;
}

const running = new Map<Promise<void>, string | null>();

/** Failures of a step that a later try may get past: the app closing, the server out of reach. */
const LATER = new Set(['cancelled', 'unavailable']);

/** What the device keeps of work while it runs, in case the app closes first; replaced as the work goes on. */
export interface KeptWhileRunning {
  /** Keeps `pieces` in place of what was kept; not `inHand`, they are left to the next resume, even of this run. */
  keep(pieces: LeftWork[], inHand?: boolean): Promise<void>;
  /** The work has stopped short of them: what is kept is left to a later resume of this run. */
  release(): Promise<void>;
}

/** What work of `uid` keeps on the device while it runs: one record, put in place as the work goes on. */
export function keptWhileRunning(uid: string | null): KeptWhileRunning {
  return new KeptRecord(uid);
}

/** Whether a failure of work is one a later try may get past: the app closing, the server out of reach. */
export function mayGoLater(error: unknown): boolean {
  return error instanceof FirestoreError && LATER.has(error.code);
}

/**
 * Marks work of the signed-in user whose writes may start only after reads (offline, once the server answers):
 * a sign-out ends the session after it, so those writes are not refused halfway. The work is handed its
 * session, so that it never writes as a user who signed in after it began.
 */
export function holdSession<T>(work: (own: HeldSession) => Promise<T>): Promise<T> {
  const { auth } = getBackend();
  const uid = auth.currentUser?.uid ?? null;
  const signedIn = () => uid !== null && auth.currentUser?.uid === uid;
  /** What the device keeps of each step and those after it; a step takes over the record of the step before. */
  const records = new Set<KeptRecord>();
  let current: { left: () => LeftWork[]; wrote: boolean; kept: KeptRecord } | null = null;
  const own: HeldSession = {
    uid,
    ensure() {
      if (!signedIn()) throw new SessionChangedError();
    },
    async writing() {
      own.ensure();
      if (!current || current.wrote) return;
      current.wrote = true;
      await current.kept.keep(current.left().slice(1));
      own.ensure();
    },
    async step(left, run) {
      const kept = new KeptRecord(uid);
      records.add(kept);
      const step = (current = { left, wrote: false, kept });
      try {
        // Kept before the step writes anything: an app closed after one of its writes has the step done again
        // at the next start (its writes make what is missing, or write known documents), never lost.
        await kept.cover(left());
        const result = await run();
        kept.handOn();
        return result;
      } catch (error) {
        if (uid === null || (signedIn() && !(error instanceof SessionChangedError))) {
          // Failed as its own user: refused, it is let go; cut off from the server, it is done later.
          if (mayGoLater(error)) await kept.release();
          else await kept.keep([]);
          throw error;
        }
        if (error instanceof SessionChangedError && error.kept) {
          await kept.keep([]);
          throw error;
        }
        await kept.keep(step.wrote ? left().slice(1) : left(), false);
        const stopped = error instanceof SessionChangedError ? error : new SessionChangedError();
        stopped.kept = true;
        throw stopped;
      } finally {
        if (current === step) current = null;
      }
    },
  };
  let started: Promise<T>;
  try {
    started = work(own);
  } catch (error) {
    started = Promise.reject(error);
  }
  // Once the work has ended, the device lets go of what it kept for it.
  const ended = started.finally(() => Promise.all([...records].map((kept) => kept.finish())));
  const done: Promise<void> = ended.then(
    () => undefined,
    () => undefined,
  );
  running.set(done, uid);
  void done.then(() => running.delete(done));
  return ended;
}

/**
 * Settles once every held work of the user has, including work held meanwhile. Work of another user that waits
 * for its own user's next sign-in does not hold this one's sign-out.
 */
export async function sessionWorkSettled(uid: string | null): Promise<void> {
  const of = () => [...running].filter(([, owner]) => owner === uid).map(([done]) => done);
  for (let left = of(); left.length > 0; left = of()) await Promise.all(left);
}
