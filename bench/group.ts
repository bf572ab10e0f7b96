/**
 * Group figures: the cost of one send as the group grows, and, in Chromium against the local server serving the
 * built app, how long a message sent in a group of 50 takes to show on another member's open group conversation.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'esbuild';
import { runnerImport } from 'vite';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { startBackOffice } from '../e2e/support/backOffice';
import { ANA, BEN, signIn } from '../e2e/conversationHelpers';
import { deliveryTimes, phone } from './conversation';
import { line, summary } from './stats';

const KEPT_WRITES = 100;

/**
 * What one write of the kept-work store costs in Chromium's IndexedDB, on a page of the app's origin: a record
 * of one chat-list entry put in place, then removed, each awaited as held work awaits it.
 */
async function keptWorkWrite(browser: Browser, origin: string): Promise<void> {
  const script = await build({
    stdin: {
      contents:
        "import { IndexedDbKeptWorkStore } from './src/platform/pendingSends'; window.keptStore = new IndexedDbKeptWorkStore();",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  const page = await (await browser.newContext({ bypassCSP: true })).newPage();
  await page.goto(`${origin}/bench-kept-work`);
  await page.addScriptTag({ content: script.outputFiles[0].text });
  const times = await page.evaluate(async (writes) => {
    const store = (window as unknown as { keptStore: import('../src/platform/pendingSends').KeptWorkStore }).keptStore;
    const entry = { lastMessage: 'Bench', messageType: 'TEXT', chatType: 'individual', uid: 'ana', unreadCount: 1 };
    const left = [{ kind: 'chatRoom' as const, fields: { owner: 'ben', other: 'ana', countUnread: true, entry } }];
    const samples: number[] = [];
    for (let i = 0; i < writes; i++) {
      const id = `bench-${i}`;
      let start = performance.now();
      await store.write([{ id, owner: 'ana', createdAt: Date.now(), left }]);
      samples.push(performance.now() - start);
      start = performance.now();
      await store.write([], [id]);
      samples.push(performance.now() - start);
    }
    return samples;
  }, KEPT_WRITES);
  line("one kept-work write in Chromium's IndexedDB", summary(times));
  await page.context().close();
}

const MEMBERS = 50;
const DELIVERIES = 30;
const GROUP = 'group-bench';

/** A group of 50: Ana, Ben and 48 colleagues with user records, and the two chat-list entries that open it. */
function benchGroup(): Record<string, Record<string, unknown>> {
  const others = Array.from({ length: MEMBERS - 2 }, (_, i) => `bench-member-${i}`);
  const members = [ANA.uid, BEN.uid, ...others];
  const seconds = Math.floor(Date.now() / 1000);
  const docs: Record<string, Record<string, unknown>> = {
    [`group/${GROUP}`]: {
      name: 'Bench group',
      membersList: members,
      adminId: ANA.uid,
      adminIds: [ANA.uid],
      portal: 'Pyx',
    },
  };
  for (const uid of others) docs[`users/${uid}`] = { uid, name: `Member ${uid}`, portal: 'Pyx', isActive: true };
  for (const uid of [ANA.uid, BEN.uid])
    docs[`users/${uid}/chatRooms/${GROUP}`] = {
      id: GROUP,
      name: 'Bench group',
      photoUrl: '',
      chatType: 'group',
      unreadCount: 0,
      archived: false,
      lastMessage: '',
      messageType: 'TEXT',
      updatedAt: { $ts: [seconds, 0] },
    };
  return docs;
}

async function delivery(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'ignore' });
  const backend = await startBackOffice(benchGroup());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const ana = await phone(browser);
    const ben = await phone(browser);
    for (const [page, user] of [
      [ana, ANA],
      [ben, BEN],
    ] as const) {
      await signIn(page, backend.url, user);
      await page.locator(`[data-testid="chat-room"][data-id="${GROUP}"]`).click();
      await page.getByTestId('message-input').waitFor();
    }
    const times = await deliveryTimes(ana, ben, DELIVERIES);
    line(`group of ${MEMBERS}: message shown on another member's open conversation`, summary(times));
    await keptWorkWrite(browser, backend.url);
  } finally {
    await browser.close();
    await backend.close();
  }
}

export async function run(): Promise<void> {
  // The services take the app's language files through the bundler, so they load through Vite's module runner.
  const { module } = await runnerImport<typeof import('./groupSendCost')>('./bench/groupSendCost.ts', {
    configFile: false,
    logLevel: 'error',
    // The services import screens' style sheets on the way; a measurement in Node has no use for them.
    plugins: [
      {
        name: 'bench-no-styles',
        enforce: 'pre',
        resolveId: (id) => (id.split('?')[0].endsWith('.css') ? '\0bench-no-styles' : undefined),
        load: (id) => (id === '\0bench-no-styles' ? 'export default ""' : undefined),
      },
    ],
  });
  await module.run();
  await delivery();
}
