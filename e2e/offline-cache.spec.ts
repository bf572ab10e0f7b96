/*
 * Bundles the IndexedDB cache module in memory, injects it into the app's page and calls it
 * directly. Documents and pending writes go in through apply, the page reloads, and load must give
 * back what was left.
 */
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';

// The cache is put in as an inline script, which the app's own policy refuses.
test.use({ bypassCSP: true });

// The browser half of the offline cache, run in Chromium's own IndexedDB across a page reload.
test('the offline cache keeps documents and unconfirmed writes across a reload', async ({ page }) => {
  const bundle = await build({
    stdin: {
      contents:
        "import { openIndexedDbCache } from './src/platform/backend/indexedDbCache'; (window as any).openIndexedDbCache = openIndexedDbCache;",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  await page.goto('/');
  await page.addScriptTag({ content: script });
  await page.evaluate(async () => {
    const cache = await (window as any).openIndexedDbCache('test-cache');
    const doc = {
      path: 'rooms/r1',
      fields: { title: 'kept' },
      createTime: { $ts: [1, 0] },
      updateTime: { $ts: [2, 0] },
    };
    cache.apply({
      docs: [
        { path: 'rooms/r1', doc },
        { path: 'rooms/gone', doc: null },
      ],
      addPending: [
        { commitId: 'c1', writes: [{ op: 'set', path: 'rooms/r2', fields: { n: 1 } }] },
        { commitId: 'c2', writes: [{ op: 'delete', path: 'rooms/r3' }] },
      ],
      removePending: [],
    });
    cache.apply({
      docs: [],
      addPending: [{ commitId: 'c3', writes: [{ op: 'delete', path: 'rooms/r4' }] }],
      removePending: ['c1'],
    });
    // The test does not wait on apply, so this pause gives the writes time to reach IndexedDB
    // before the reload.
    await new Promise((r) => setTimeout(r, 100));
  });
  await page.reload();
  // The reload dropped the global set by the first injection, so the script goes in again; the
  // database is opened under the same name.
  await page.addScriptTag({ content: script });
  const kept = await page.evaluate(async () => (await (window as any).openIndexedDbCache('test-cache')).load());
  expect(kept.docs).toEqual([
    { path: 'rooms/gone', doc: null },
    {
      path: 'rooms/r1',
      doc: { path: 'rooms/r1', fields: { title: 'kept' }, createTime: { $ts: [1, 0] }, updateTime: { $ts: [2, 0] } },
    },
  ]);
  // c1 was added by the first batch and removed by the second, so c2 and c3 remain, in the order
  // they were added.
  expect(kept.pending.map((p: { commitId: string }) => p.commitId)).toEqual(['c2', 'c3']);
});
