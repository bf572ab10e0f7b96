import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves the built app's files from disk inside the browser, so that it can start while the network is off. */
async function serveFromDisk(context: BrowserContext) {
  await context.route('**/*', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join('dist', path === '/' ? 'index.html' : path);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return route.continue();
    }
    await route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream' });
  });
}

/** Records the message of every toast the app opens. */
async function recordToasts(page: Page) {
  await page.addInitScript(() => {
    const shown: Element[] = [];
    (window as unknown as { toastMessages: () => string[] }).toastMessages = () =>
      shown.map((t) => String((t as unknown as { message: string }).message));
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof Element && n.tagName === 'ION-TOAST') shown.push(n);
    }).observe(document, { childList: true, subtree: true });
  });
}

const toastMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastMessages: () => string[] }).toastMessages());
const noInternet = (page: Page) => page.getByTestId('no-internet');

test.beforeEach(async ({ context, page }) => {
  await serveFromDisk(context);
  await recordToasts(page);
});

test('started offline, the no-internet screen lies over the first page until the connection returns', async ({
  context,
  page,
}) => {
  // This browser does not report an emulated offline state to a page that starts under it (navigator.onLine stays
  // true until the state changes), so the page is told it starts without a network, and the emulation is switched
  // off and on again once it has loaded, so that the return of the network is a real online event.
  await page.addInitScript(() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    addEventListener('online', () => (online = true), true);
    addEventListener('offline', () => (online = false), true);
  });
  await context.setOffline(true);
  await page.goto('/');
  await expect(noInternet(page)).toBeVisible();
  await context.setOffline(false);
  await context.setOffline(true);
  await expect(noInternet(page)).toHaveText('Internet not working');
  await expect(page.getByTestId('splash')).toBeAttached();

  await context.setOffline(false);
  await expect(noInternet(page)).toHaveCount(0);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect.poll(() => toastMessages(page)).toEqual(['Internet is connected.']);
});

test('going offline later shows one screen however often it is reported, and each return one toast', async ({
  context,
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(noInternet(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(noInternet(page)).toBeVisible();
  await page.evaluate(() => {
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('offline'));
  });
  await expect(noInternet(page)).toHaveCount(1);

  await context.setOffline(false);
  await expect(noInternet(page)).toHaveCount(0);
  await expect.poll(() => toastMessages(page)).toEqual(['Internet is connected.']);

  // A connected report while connected changes nothing.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(300);
  expect(await toastMessages(page)).toEqual(['Internet is connected.']);

  await context.setOffline(true);
  await expect(noInternet(page)).toBeVisible();
  await context.setOffline(false);
  await expect(noInternet(page)).toHaveCount(0);
  await expect.poll(() => toastMessages(page)).toEqual(['Internet is connected.', 'Internet is connected.']);
});
