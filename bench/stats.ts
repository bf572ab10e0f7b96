/**
 * Turns timing samples into percentiles and prints them as aligned console lines. The percentile
 * function expects input already sorted ascending, so summary and p sort a copy first and leave
 * the caller's array in its order. compare and goal add a met or NOT met verdict and print through
 * line.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank, without interpolation: p99 of 30 samples is ceil(29.7) - 1 = index 29, the
  // largest. The clamp keeps p = 0 at index 0 instead of -1.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summary(samplesMs: number[]): string {
  const s = samplesMs.slice().sort((a, b) => a - b);
  return `median ${percentile(s, 50).toFixed(3)} ms, p99 ${percentile(s, 99).toFixed(3)} ms (${s.length} samples)`;
}

export function line(name: string, value: string): void {
  console.log(`${name.padEnd(64)} ${value}`);
}

export const now = (): number => performance.now();

/**
 * Given a figure that is already per second, ms = 1000 passes it through unchanged.
 */
export const rate = (count: number, ms: number): string =>
  `${Math.round((count * 1000) / ms).toLocaleString('en-US')} commits/s`;

/** A figure beside its baseline: the ratio, and whether it is within the goal's factor. */
export function compare(name: string, ms: number, baselineName: string, baselineMs: number, goal: number): void {
  const ratio = ms / baselineMs;
  line(
    name,
    `${ms.toFixed(3)} ms beside ${baselineName} ${baselineMs.toFixed(3)} ms: ${ratio.toFixed(2)}x (goal within ${goal}x${ratio <= goal ? ', met' : ', NOT met'})`,
  );
}

/** A figure against its goal. */
export function goal(name: string, value: string, met: boolean, goalText: string): void {
  line(name, `${value} (goal ${goalText}${met ? ', met' : ', NOT met'})`);
}

export function p(samplesMs: number[], pct: number): number {
  return percentile(
    samplesMs.slice().sort((a, b) => a - b),
    pct,
  );
}
