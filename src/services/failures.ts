/**
 * Failures a service cannot hand back to a caller (a write left to finish on its own) but the user is to hear
 * of. Services report the text; the root view shows each one as a toast.
 */
type FailureListener = (text: string) => void;

const listeners = new Set<FailureListener>();

export function reportFailure(text: string): void {
  if (listeners.size === 0) console.warn(`Not shown: ${text}`);
  for (const listener of [...listeners]) listener(text);
}

export function onReportedFailure(listener: FailureListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
