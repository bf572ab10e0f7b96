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

/** Waits until no file of the app's code has come in for `quietMs`. */
export async function codeSettled(page: Page, quietMs = 2000): Promise<void> {
  // The browser stops recording arrivals once its buffer of them (250 by default) is full.
  await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
  const codeFiles = () =>
    page.evaluate(
      () => performance.getEntriesByType('resource').filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname)).length,
    );
  let seen = -1;
  await expect
    .poll(async () => seen === (seen = await codeFiles()), { intervals: [quietMs], timeout: 30_000 })
    .toBe(true);
}
