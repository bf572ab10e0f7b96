/*
 * Checks by types alone that the hosted adapter can stand in for the port. One test compiles the
 * app's sources with port imports redirected to the adapter and expects no diagnostics; the other
 * compares chosen signatures directly. The adapter and port are imported as types only, so neither
 * is loaded at run time.
 */
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BackendHandles } from '../appBackend';
import type * as port from '../backend';
import type * as portCrash from '../backend/crash';
import type * as portMessaging from '../backend/messaging';
import type * as localConnection from '../connectBackend';
import type * as adapter from './index';
import type * as adapterConnection from './connectBackend';
import type * as adapterCrash from './crash';
import { firebaseSwaps, swapTarget } from './swaps';

const root = path.resolve(__dirname, '../../..');

/** The app's own sources, compiled as a build for the hosted services resolves them. */
function compileAgainstAdapter(): readonly ts.Diagnostic[] {
  // The result is undefined when the config cannot be read, but the handler below throws first,
  // which is what makes the non-null assertion hold.
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(root, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  )!;
  const src = path.join(root, 'src') + path.sep;
  // The trailing separator limits the prefix match to this folder, so a sibling such as
  // `backendExtra` would not match.
  const port = path.join(root, 'src', 'platform', 'backend') + path.sep;
  // These are only the root files. An excluded file still joins the program if a root imports it
  // and the import is not redirected.
  const appFiles = parsed.fileNames.filter(
    (f) =>
      f.startsWith(src) &&
      !f.startsWith(port) &&
      !firebaseSwaps.has(f) &&
      !/\.test\.tsx?$/.test(f) &&
      !f.includes(`${path.sep}testing${path.sep}`),
  );
  const host = ts.createCompilerHost(parsed.options);
  host.resolveModuleNameLiterals = (literals, containing, _redirect, options) =>
    literals.map((literal) => {
      // Normal resolution runs first, because the swap is chosen from the resolved file and the
      // importing file, not from the import text. Without a target the ordinary result stands.
      const found = ts.resolveModuleName(literal.text, containing, options, host);
      const target = found.resolvedModule && swapTarget(found.resolvedModule.resolvedFileName, containing);
      return target ? { resolvedModule: { ...found.resolvedModule!, resolvedFileName: target } } : found;
    });
  return ts.getPreEmitDiagnostics(ts.createProgram(appFiles, parsed.options, host));
}

describe('the adapter offers what the app takes from the port', () => {
  it('every import and use of the port in app code type-checks against the adapter', () => {
    // Mapping to text and comparing with an empty list makes a failure print each problem with its
    // file; diagnostics about the options have no file.
    const problems = compileAgainstAdapter().map((d) => {
      const where = d.file ? `${path.relative(root, d.file.fileName)}: ` : '';
      return where + ts.flattenDiagnosticMessageText(d.messageText, ' ');
    });
    expect(problems).toEqual([]);
  }, 60_000);

  it('its own wrappers keep the port signatures', () => {
    // Only the handle names are compared, since the handle types themselves belong to each
    // backend. These assertions do nothing at run time; a mismatch appears only when this file is
    // type-checked.
    expectTypeOf<keyof adapterConnection.FirebaseHandles>().toEqualTypeOf<keyof BackendHandles>();
    expectTypeOf<typeof adapterConnection.connectBackend>().parameters.toEqualTypeOf<
      Parameters<typeof localConnection.connectBackend>
    >();

    // Parameter 0 is left out because it is the adapter's own Messaging class.
    expectTypeOf<typeof adapter.sendPushMessage>().parameter(1).toEqualTypeOf<portMessaging.PushRequest>();
    expectTypeOf<typeof adapter.sendPushMessage>().returns.toEqualTypeOf<
      ReturnType<typeof portMessaging.sendPushMessage>
    >();
    expectTypeOf<typeof adapter.getToken>().returns.toEqualTypeOf<Promise<string>>();
    // Extending is enough here: the adapter's payload may carry more than the port's, as long as
    // code written for the port can read it.
    expectTypeOf<typeof adapter.getInitialMessage>().returns.toExtend<Promise<port.MessagePayload | null>>();
    expectTypeOf<typeof adapter.onMessage>().parameter(1).toEqualTypeOf<(message: adapter.MessagePayload) => void>();
    expectTypeOf<typeof adapter.onMessageOpenedApp>().returns.toEqualTypeOf<() => void>();
    expectTypeOf<adapter.MessagePayload>().toExtend<port.MessagePayload>();

    expectTypeOf<typeof adapterCrash.httpCrashReporter>().parameter(0).toEqualTypeOf<string>();
    expectTypeOf<typeof adapterCrash.httpCrashReporter>().returns.toEqualTypeOf<
      ReturnType<typeof portCrash.httpCrashReporter>
    >();

    // The adapter ignores this argument, yet must accept the port's type so that existing calls
    // compile.
    expectTypeOf<typeof adapter.enableIndexedDbPersistence>()
      .parameter(1)
      .toEqualTypeOf<Parameters<typeof port.enableIndexedDbPersistence>[1]>();
    expectTypeOf<typeof adapter.CACHE_SIZE_UNLIMITED>().toEqualTypeOf<typeof port.CACHE_SIZE_UNLIMITED>();
  });
});
