import type { ErrorInfo } from 'react';
import { recordError } from '../platform/crash';

/**
 * Records every uncaught error as non-fatal, then hands it to the handler that was there before, so the
 * browser's own reporting goes on as usual.
 */
export function installCrashHook(target: Window = window): void {
  const previousError = target.onerror;
  target.onerror = (event, source, line, column, error) => {
    void recordError(error ?? event, 'window').then(() =>
      previousError?.call(target, event, source, line, column, error),
    );
    return false;
  };
  const previousRejection = target.onunhandledrejection;
  target.onunhandledrejection = (event) => {
    void recordError(event.reason, 'unhandledrejection').then(() => previousRejection?.call(target, event));
  };
}

/** Root options for errors thrown while drawing: recorded, then logged as React would. */
export const reactErrorOptions = {
  onCaughtError(error: unknown, info: ErrorInfo) {
    void recordError(error, 'react').then(() => console.error(error, info.componentStack ?? ''));
  },
  onUncaughtError(error: unknown, info: ErrorInfo) {
    void recordError(error, 'react').then(() => console.error(error, info.componentStack ?? ''));
  },
};
