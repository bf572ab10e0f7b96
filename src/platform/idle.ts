/** Runs `work` once the page has a quiet moment, and within a second at the latest; outside a browser, soon. */
export const whenIdle: (work: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (work) => requestIdleCallback(() => work(), { timeout: 1000 })
    : (work) => setTimeout(work, 0);
