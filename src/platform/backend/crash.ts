/** The crash-report port: framework errors are recorded as non-fatal reports, without secrets. */
import { redact } from '../../../protocol/redact';
import type { SessionSource } from '../../../protocol/transport';

export interface CrashReport {
  name: string;
  message: string;
  stack?: string;
  context?: string;
}

export interface CrashReporter {
  recordError(error: unknown, context?: string): Promise<void>;
}

export function toCrashReport(error: unknown, context?: string): CrashReport {
  const e =
    error instanceof Error
      ? error
      : new Error(typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error)));
  return {
    name: e.name,
    message: redact(e.message),
    stack: e.stack === undefined ? undefined : redact(e.stack),
    context: context === undefined ? undefined : redact(context),
  };
}

/** Reports to the local server's crash endpoint; a report that cannot be delivered is dropped. */
export function httpCrashReporter(baseUrl: string, session: SessionSource): CrashReporter {
  return {
    async recordError(error, context) {
      const token = session.currentToken();
      try {
        await fetch(`${baseUrl}/api/crash`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(toCrashReport(error, context)),
        });
      } catch {}
    },
  };
}

/** Keeps reports in memory, for an in-process backend. */
export function memoryCrashReporter(): CrashReporter & { reports: CrashReport[] } {
  const reports: CrashReport[] = [];
  return {
    reports,
    async recordError(error, context) {
      reports.push(toCrashReport(error, context));
    },
  };
}
