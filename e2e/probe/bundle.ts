import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { demoSeed } from '../../server/seed';

let cached: Promise<string> | null = null;

/** The probe as one browser script, built on first use. */
export function probeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [fileURLToPath(new URL('./backendProbe.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    external: ['ws', 'better-sqlite3', 'node:*'],
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return cached;
}

/**
 * A page of the app holding a client of the backend port signed in as a demo user (as `window.client`), to read
 * and write documents as that user.
 */
export async function signedInProbePage(
  browser: Browser,
  uid: string,
  contextOptions: BrowserContextOptions = {},
): Promise<Page> {
  const account = demoSeed().users!.find((u) => u.doc.uid === uid)!;
  // The probe is a test instrument put in as an inline script, which the app's own policy rightly refuses.
  const page = await (await browser.newContext({ bypassCSP: true, ...contextOptions })).newPage();
  await page.goto('/');
  await page.addScriptTag({ content: await probeScript() });
  await page.evaluate(
    async ([e, p]) => {
      const b = (window as any).backendProbe;
      const client = b.connectLocalBackend(location.origin);
      await b.signInWithEmailAndPassword(client.auth, e, p);
      (window as any).client = client;
    },
    [account.email, account.password],
  );
  return page;
}
