/**
 * The one way to let a failure go on purpose, for work that is left to finish on its own or whose failure
 * changes nothing the user sees: `work.catch(ignoreFailure('what it was'))`, or as a stream's error callback.
 * Each failure is logged once, at debug level, so it is never silent and never reported twice.
 */
export function ignoreFailure(what: string): (error: unknown) => void {
  return (error: unknown) => {
    console.debug(`${what} failed (ignored): ${error instanceof Error ? error.message : String(error)}`);
  };
}
