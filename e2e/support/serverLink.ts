import type { Browser } from '@playwright/test';

/**
 * A phone whose way to the server can be cut, the database link and the file store apart. While the link is
 * down, the server is not reached and refuses reconnection; while the files are, every download fails.
 */
export async function phoneWithLink(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let linkDown = false;
  let filesDown = false;
  const open = new Set<{ close(): Promise<void> }>();
  await page.routeWebSocket(/\/api\/db/, (ws) => {
    if (linkDown) return void ws.close();
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => ws.send(message));
  });
  await page.route('**/api/files/o/**', (route) =>
    filesDown ? route.abort('internetdisconnected') : route.continue(),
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
    restore: () => {
      linkDown = false;
      filesDown = false;
    },
  };
}
