import { getBackend } from '../platform/appBackend';

/** Held work that found another user signed in where its own user was: it stops, writing nothing more. */
export class SessionChangedError extends Error {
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
