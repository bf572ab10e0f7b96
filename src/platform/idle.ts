/** Runs `work` once the page has a quiet moment, and within `withinMs` (a second) at the latest; outside a browser, soon. */
export const whenIdle: (work: () => void, withinMs?: number) => void =
  typeof requestIdleCallback === 'function'
    ? (work, withinMs = 1000) => requestIdleCallback(() => work(), { timeout: withinMs })
    : (work) => setTimeout(work, 0);

/** Resolves in a task of its own, so that what follows lets the page draw and answer first. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
