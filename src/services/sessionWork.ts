const running = new Set<Promise<void>>();

/**
 * Marks work of the signed-in user whose writes may start only after reads (offline, once the server answers):
 * a sign-out ends the session after it, so those writes are not refused halfway.
 */
export function holdSession<T>(work: Promise<T>): Promise<T> {
  const done: Promise<void> = work.then(
    () => undefined,
    () => undefined,
  );
  running.add(done);
  void done.then(() => running.delete(done));
  return work;
}

/** Settles once every held work has, including work held meanwhile. */
export async function sessionWorkSettled(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}
