import { getBackend } from '../platform/appBackend';
import type { KeptWork } from '../platform/pendingSends';
import { keepWork } from './pendingSends';

/** A piece of work left to write, as it is kept for its user. */
export type LeftWork = Omit<KeptWork, 'id' | 'owner' | 'createdAt'>;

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
   * Runs one step of the work. When it fails while another user is signed in (its `ensure`, or a read refused to
   * that user), `left` (this step and what follows it) is kept for the work's own user, who has it written at
   * their next sign-in on this device, and the step fails with `SessionChangedError`.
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

/**
 * Marks work of the signed-in user whose writes may start only after reads (offline, once the server answers):
 * a sign-out ends the session after it, so those writes are not refused halfway. The work is handed its
 * session, so that it never writes as a user who signed in after it began.
 */
export function holdSession<T>(work: (own: HeldSession) => Promise<T>): Promise<T> {
  const { auth } = getBackend();
  const uid = auth.currentUser?.uid ?? null;
  const own: HeldSession = {
    uid,
    ensure() {
      if (uid === null || auth.currentUser?.uid !== uid) throw new SessionChangedError();
    },
    async step(left, run) {
      try {
        return await run();
      } catch (error) {
        if (uid === null || auth.currentUser?.uid === uid) throw error;
        if (error instanceof SessionChangedError && error.kept) throw error;
        await keepWork(uid, left());
        const stopped = error instanceof SessionChangedError ? error : new SessionChangedError();
        stopped.kept = true;
        throw stopped;
      }
    },
  };
  let started: Promise<T>;
  try {
    started = work(own);
  } catch (error) {
    started = Promise.reject(error);
  }
  const done: Promise<void> = started.then(
    () => undefined,
    () => undefined,
  );
  running.set(done, uid);
  void done.then(() => running.delete(done));
  return started;
}

/**
 * Settles once every held work of the user has, including work held meanwhile. Work of another user that waits
 * for its own user's next sign-in does not hold this one's sign-out.
 */
export async function sessionWorkSettled(uid: string | null): Promise<void> {
  const of = () => [...running].filter(([, owner]) => owner === uid).map(([done]) => done);
  for (let left = of(); left.length > 0; left = of()) await Promise.all(left);
}
