import { redact } from '../../../protocol/redact';

export { redact };

/** One recorded error. */
export interface CrashReport {
  name: string;
  message: string;
  stack?: string;
  /** Where it was caught: "window", "unhandledrejection" or "react". */
  source: string;
  fatal: false;
  time: number;
}

/** Where crash reports go. */
export type CrashSink = (report: CrashReport) => Promise<void> | void;

export const consoleCrashSink: CrashSink = (report) => {
  const firstLine = report.message.split('\n')[0].slice(0, 300);
  console.warn(`Non-fatal error (${report.source}): ${report.name}: ${firstLine}`);
};

/** Keeps reports in memory, for tests. */
export function memoryCrashSink(): CrashSink & { reports: CrashReport[] } {
  const reports: CrashReport[] = [];
  return Object.assign((report: CrashReport) => void reports.push(report), { reports });
}

let sink: CrashSink = consoleCrashSink;

export function setCrashSink(value: CrashSink): void {
  sink = value;
}

export function toCrashReport(error: unknown, source: string, now = Date.now()): CrashReport {
  const e = error instanceof Error ? error : undefined;
  return {
    name: e?.name ?? 'Error',
    message: redact(e ? e.message : typeof error === 'string' ? error : safeText(error)),
    stack: e?.stack ? redact(e.stack) : undefined,
    source,
    fatal: false,
    time: now,
  };
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Records an error as non-fatal. Never fails: a sink that fails is logged and forgotten. */
export async function recordError(error: unknown, source: string): Promise<void> {
  try {
    await sink(toCrashReport(error, source));
  } catch (sinkError) {
    console.warn(`Crash report not recorded: ${sinkError instanceof Error ? sinkError.name : 'Error'}`);
  }
}
