import { Capacitor } from '@capacitor/core';

/** The build's list of the code files that load after the app has started, beside index.html. */
export const CODE_FILES = 'code-files.json';

/**
 * A browser keeps a code file that once failed to load as failed for as long as the page lives, so the app
 * only asks it to load code once the server is known to answer, and fetches the files ahead into the
 * browser's cache first. On a device the files come with the app and are always there.
 */
const fromServer = typeof window !== 'undefined' && typeof fetch === 'function' && !Capacitor.isNativePlatform();

const url = (file: string) => `${import.meta.env.BASE_URL}${file}`;

async function readList(): Promise<string[]> {
  const response = await fetch(url(CODE_FILES), { cache: 'no-store' });
  // A server that answers without the list (the development server) serves every file as it is asked for.
  if (!response.ok || !response.headers.get('content-type')?.includes('json')) return [];
  const list: unknown = await response.json();
  return Array.isArray(list) ? list.filter((file): file is string => typeof file === 'string') : [];
}

let answering: Promise<string[]> | undefined;

/** The list, read afresh: it rejects while the server is out of reach. Callers at the same time share one read. */
function listNow(): Promise<string[]> {
  answering ??= readList().finally(() => (answering = undefined));
  return answering;
}

/**
 * Resolves once the app's code can load: all of it is in the browser's cache already, or the server that
 * serves it answers. Rejects while neither holds.
 */
export function codeCanLoad(): Promise<void> {
  return fromServer && !allArrived ? listNow().then(() => undefined) : Promise.resolve();
}

/**
 * The failure of code the browser was asked to load: its file, or one it imports, could not be fetched (a fetch
 * in flight is cut short when the connection is lost), or it failed to run. The browser keeps that code failed
 * for as long as the page lives, and answers every later import of it with the same failure, even once the
 * server answers again; only a new page loads it (`reloadForFailedCode`).
 */
export class CodeFailed extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'CodeFailed';
  }
}

/**
 * Loads code once it can load (`codeCanLoad`). Rejects with the failure of `codeCanLoad` while the server is out
 * of reach, having asked the browser for nothing, and with a `CodeFailed` when the load itself fails.
 */
export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  return codeCanLoad().then(() =>
    load().catch((error: unknown) => {
      throw new CodeFailed(error);
    }),
  );
}

/**
 * Loads code on its first use, once it can load (`loadCode`); a failure is forgotten, so that the next use
 * tries again.
 */
export function loadCodeOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= loadCode(load).catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}

/** `loadCodeOnce` for each loader of a table, such as the one a glob import builds. */
export function loadEachOnce<T>(loaders: Record<string, () => Promise<T>>): Record<string, () => Promise<T>> {
  return Object.fromEntries(Object.entries(loaders).map(([name, load]) => [name, loadCodeOnce(load)]));
}

const arrived = new Set<string>();
let allArrived = false;
let ahead: Promise<void> | undefined;
let arrival: Promise<void> | undefined;
let hasArrived = () => {};

/**
 * Loads code in the background once all of the app's code has come in (`fetchCodeAhead`, which the home screen
 * has run once it shows, and again whenever the server answers after a while), so from the browser's cache: a
 * load cut off on its way in by a connection lost meanwhile would leave that code, and all code sharing its
 * files, failed until the page is reloaded. It fetches nothing itself, so it holds up no screen on its way in.
 */
export function loadCodeWhenArrived<T>(load: () => Promise<T>): Promise<T> {
  if (!fromServer || allArrived) return loadCode(load);
  arrival ??= new Promise<void>((resolve) => (hasArrived = resolve));
  return arrival.then(() => loadCode(load));
}

/**
 * Fetches every code file of the list into the browser's cache; resolves once all of them have arrived and
 * rejects when some could not be fetched. Called again, it fetches only those still missing.
 */
export function fetchCodeAhead(): Promise<void> {
  if (!fromServer) return Promise.resolve();
  ahead ??= listNow()
    .then(async (files) => {
      const fetched = await Promise.allSettled(
        files
          .filter((file) => !arrived.has(file))
          .map(async (file) => {
            const response = await fetch(url(file));
            if (!response.ok) throw new Error(`${file}: ${response.status}`);
            await response.arrayBuffer();
            arrived.add(file);
          }),
      );
      const failed = fetched.filter((result) => result.status === 'rejected').length;
      if (failed) throw new Error(`${failed} of the app's code files could not be fetched`);
      allArrived = true;
      hasArrived();
    })
    .catch((error: unknown) => {
      ahead = undefined;
      throw error;
    });
  return ahead;
}

/** When the page was last reloaded for code that had failed, kept for the tab's life. */
const RELOADED_AT = 'codeFailedReloadAt';
/** A page that fails again this soon after such a reload is not reloaded again: its code fails whatever the page. */
const RELOAD_GAP_MS = 60_000;

function lastReload(): number {
  try {
    return Number(sessionStorage.getItem(RELOADED_AT)) || 0;
  } catch {
    return 0;
  }
}

/**
 * For code that has failed (`CodeFailed`) and is asked for now: reloads the page, which loads all code afresh,
 * once the server is asked afresh and answers, since a page reloaded without it would not load at all. Resolves
 * false, reloading nothing, while the server does not answer, on a device (its code comes with the app), and
 * within a minute of the last such reload.
 */
export async function reloadForFailedCode(): Promise<boolean> {
  if (!fromServer || Date.now() - lastReload() < RELOAD_GAP_MS) return false;
  try {
    await listNow();
  } catch {
    return false;
  }
  try {
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  } catch {
    // Without the mark, code failing again soon after the reload may reload the page once more.
  }
  location.reload();
  return true;
}
