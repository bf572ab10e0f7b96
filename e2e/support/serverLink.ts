import { expect, type Browser, type Page } from '@playwright/test';

/**
 * A phone whose way to the server can be cut, the database link and the file store apart, or the whole server.
 * While the link is down, the server is not reached and refuses reconnection; while the files are, every
 * download fails; while the server is, so does every other request, the app's own code files among them.
 * `latencyMs` holds back each request as a distant server would.
 */
export async function phoneWithLink(browser: Browser, { latencyMs = 0 } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let linkDown = false;
  let filesDown = false;
  let serverDown = false;
  const open = new Set<{ close(): Promise<void> }>();
  await page.routeWebSocket(/\/api\/db/, (ws) => {
    if (linkDown) return void ws.close();
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => ws.send(message));
  });
  await page.route('**/*', async (route) => {
    if (latencyMs) await new Promise((resolve) => setTimeout(resolve, latencyMs));
    return serverDown ? route.abort('internetdisconnected') : route.continue();
  });
  await page.route('**/api/files/o/**', (route) =>
    filesDown ? route.abort('internetdisconnected') : route.fallback(),
  );
  return {
    page,
    cutLink: async () => {
      linkDown = true;
      for (const ws of [...open]) await ws.close();
    },
    cutFiles: () => {
      filesDown = true;
    },
    cutServer: async () => {
      serverDown = true;
      linkDown = true;
      for (const ws of [...open]) await ws.close();
    },
    restore: () => {
      linkDown = false;
      filesDown = false;
      serverDown = false;
    },
  };
}

/**
 * Waits until the app, while the server answered, has fetched its code ahead and then loaded every screen it
 * could, as the home screen has it do: the navigator then marks the page's timeline ("screens-preloaded"). A
 * routed page has the browser's cache turned off, so once the server is cut, what lets a screen open is its code
 * loaded into the page, not the files fetched ahead into that cache; the screens load one after another, each in
 * a quiet moment of the page, only once those files have all come in.
 */
export async function codeSettled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('screens-preloaded', 'mark').length), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
}
