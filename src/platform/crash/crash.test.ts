/*
 * Follows an error from being caught to being recorded, checking that secrets are gone before a
 * sink or the backend reporter holds the report. The first group covers redaction, the shape of a
 * report and sinks that fail. The second installs the hook on a fake window and checks that
 * recording comes before the previous handlers or the console log. The sink is module state shared
 * by all these tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  consoleCrashSink,
  memoryCrashSink,
  recordError,
  redact,
  setCrashSink,
  toCrashReport,
  type CrashReport,
} from './index';
import { installCrashHook, reactErrorOptions } from '../../utils/crashHook';
import { memoryCrashReporter } from '../backend/crash';

// A sink left behind would receive the next test's reports, and one that never settles would keep
// `recordError` waiting.
afterEach(() => setCrashSink(consoleCrashSink));

describe('crash reports', () => {
  // Each row gives a text and what must be left of it. A query goes as a whole, harmless `x=1`
  // included, while the address before it stays readable. The last row guards the other side: a
  // message without secrets comes back unchanged.
  it.each([
    [
      'a download address keeps its path but not its query',
      'failed https://h/files/a.jpg?token=abc&x=1 here',
      'failed https://h/files/a.jpg?[redacted] here',
    ],
    ['a long token-like run', 'Bearer eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.sig', 'Bearer [redacted]'],
    [
      'a named secret',
      'sign-in failed for a@x.test password=hunter2-x',
      'sign-in failed for [email] password=[redacted]',
    ],
    [
      'secrets named in running text',
      'the pwd is hunter2 and pass: swordfish',
      'the pwd is [redacted] and pass: [redacted]',
    ],
    [
      'JSON keys named like secrets',
      '{"pass":"hunter2","pwd":"x1","user":"ana"}',
      '{"pass":"[redacted]","pwd":"[redacted]","user":"ana"}',
    ],
    ['a cookie header', 'Cookie: sid=abc; theme=dark', 'Cookie: [redacted]'],
    ['an e-mail address', 'no account for ana.ruiz@pyx.example', 'no account for [email]'],
    ['an ordinary message', 'Cannot read properties of undefined', 'Cannot read properties of undefined'],
  ])('%s', (_what, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('describes errors and thrown values of any kind as non-fatal', () => {
    // The fixed time 5 replaces the `Date.now()` default so that the report can be compared
    // exactly.
    expect(toCrashReport(new TypeError('x is not a function'), 'window', 5)).toMatchObject({
      name: 'TypeError',
      message: 'x is not a function',
      source: 'window',
      fatal: false,
      time: 5,
    });
    expect(toCrashReport('plain text', 'unhandledrejection').message).toBe('plain text');
    // A thrown value that is neither an Error nor a string is described by its JSON.
    expect(toCrashReport({ code: 'aborted' }, 'unhandledrejection').message).toBe('{"code":"aborted"}');
  });

  it('the default sink logs one line without the secret', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await recordError(new Error('upload failed: https://h/o?token=SECRET123\nsecond line'), 'react');
    expect(warn).toHaveBeenCalledTimes(1);
    // The message is redacted when the report is built, and the sink then keeps only the text
    // before the first line break, so "second line" is absent.
    expect(warn.mock.calls[0][0]).toBe('Non-fatal error (react): Error: upload failed: https://h/o?[redacted]');
    warn.mockRestore();
  });

  it('the backend reporter takes the secrets out before the report leaves the device', async () => {
    const reporter = memoryCrashReporter();
    await reporter.recordError(new Error('upload failed: https://h/o?token=abc'), 'as a@x.test password=hunter2-x');
    expect(reporter.reports[0]).toMatchObject({
      message: 'upload failed: https://h/o?[redacted]',
      context: 'as [email] password=[redacted]',
    });
    // A stack usually begins with the error's message, so redacting the message alone would still
    // let the token out through the stack.
    expect(reporter.reports[0].stack).not.toContain('token=abc');
  });

  it('a failing sink never fails the caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setCrashSink(() => Promise.reject(new Error('endpoint down')));
    await expect(recordError(new Error('boom'), 'window')).resolves.toBeUndefined();
    // Only the name of the sink's error is logged, not its message "endpoint down".
    expect(warn).toHaveBeenCalledWith('Crash report not recorded: Error');
    warn.mockRestore();
  });
});

describe('the crash hook', () => {
  // A window with just the two handler properties the tests use; the previous handlers only note
  // that they ran, which makes `calls` a record of the order.
  function fakeWindow() {
    const calls: string[] = [];
    const target = {
      onerror: (() => calls.push('previous error')) as unknown,
      onunhandledrejection: (() => calls.push('previous rejection')) as unknown,
    };
    return { target: target as unknown as Window, calls };
  }

  it('records window errors and unhandled rejections before passing them to the previous handlers', async () => {
    const { target, calls } = fakeWindow();
    let release!: () => void;
    const recorded: CrashReport[] = [];
    // The returned promise stays open until `release` is called, which lets the test look at the
    // moment between recording and passing on.
    setCrashSink(
      (r) =>
        new Promise<void>((resolve) => {
          recorded.push(r);
          calls.push(`recorded ${r.source}`);
          release = resolve;
        }),
    );
    installCrashHook(target);

    const handled = target.onerror!('Uncaught', 'app.js', 1, 2, new RangeError('too deep'));
    // Returning false from `onerror` leaves the browser's default handling of the error in place.
    expect(handled).toBe(false);
    // The sink has the report already, but its promise is still pending, so the previous handler
    // must not have run yet.
    expect(calls).toEqual(['recorded window']);
    release();
    await vi.waitFor(() => expect(calls).toEqual(['recorded window', 'previous error']));

    target.onunhandledrejection!.call(target, { reason: new Error('rejected') } as PromiseRejectionEvent);
    // `release` now belongs to the second report, because the sink replaced it during the call
    // above; calling it any earlier would settle only the first promise again.
    release();
    // Skips the two entries left by the window error.
    await vi.waitFor(() => expect(calls.slice(2)).toEqual(['recorded unhandledrejection', 'previous rejection']));
    expect(recorded.map((r) => [r.name, r.message])).toEqual([
      ['RangeError', 'too deep'],
      ['Error', 'rejected'],
    ]);
  });

  it('records errors thrown while drawing, then logs them', async () => {
    const order: string[] = [];
    const sink = memoryCrashSink();
    // Wraps the memory sink so that the report is kept and its place in the order is noted too.
    setCrashSink((r) => {
      sink(r);
      order.push(`recorded ${r.source}`);
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => order.push('logged'));
    reactErrorOptions.onCaughtError(new Error('render failed'), { componentStack: '' });
    // The log follows only after the asynchronous recording, so the order is polled for instead of
    // read straight after the call.
    await vi.waitFor(() => expect(order).toEqual(['recorded react', 'logged']));
    expect(sink.reports.map((r) => [r.source, r.message, r.fatal])).toEqual([['react', 'render failed', false]]);
    error.mockRestore();
  });
});
