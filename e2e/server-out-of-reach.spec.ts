import { expect, test, type Browser, type Locator } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, BEN, openFromPicker, phone, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

/**
 * A phone whose way to the server can be cut, the file store and the database link apart. While the link is
 * down, the server is not reached and refuses reconnection.
 */
async function phoneWithLink(browser: Browser) {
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
    cutFiles: () => {
      filesDown = true;
    },
    cutLink: async () => {
      linkDown = true;
      for (const ws of [...open]) await ws.close();
    },
    restore: () => {
      linkDown = false;
      filesDown = false;
    },
  };
}

test('cut off from the server, the conversation header claims no presence until the server answers again', async ({
  browser,
}) => {
  const ben = await phone(browser);
  await signIn(ben, office.url, BEN);
  const ana = await phoneWithLink(browser);
  await signIn(ana.page, office.url, ANA);
  await openFromPicker(ana.page, BEN);
  await expect(ana.page.getByTestId('chat-presence')).toHaveText('online');

  await ana.cutLink();
  await expect(ana.page.getByTestId('chat-presence')).toHaveCount(0);
  await expect(ana.page.getByTestId('chat-title')).toHaveText(BEN.name);

  ana.restore();
  await expect(ana.page.getByTestId('chat-presence')).toHaveText('online', { timeout: 20_000 });
});

const loadedFromServer = (picture: Locator) =>
  picture.evaluate(
    (img: HTMLImageElement) => img.src.includes('/api/files/o/') && img.complete && img.naturalWidth > 0,
  );

test('icons that could not load while the server was out of reach show their placeholder, then load once it answers again', async ({
  browser,
}) => {
  const ana = await phoneWithLink(browser);
  ana.cutFiles();
  await signIn(ana.page, office.url, ANA);
  const groupRow = ana.page.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' });
  await expect(groupRow.locator('.chat-room-avatar__error')).toBeVisible();
  await openFromPicker(ana.page, BEN);
  const header = ana.page.locator('.chat-bar__avatar img');
  await expect(header).toHaveAttribute('src', /assets\/user\.png$/);
  await ana.cutLink();
  // The header's presence line goes once the app knows the server is out of reach.
  await expect(ana.page.getByTestId('chat-presence')).toHaveCount(0);

  ana.restore();
  await expect.poll(() => loadedFromServer(header), { timeout: 20_000 }).toBe(true);
  // The chat list, kept below the conversation, has put its icon back too.
  await ana.page.getByTestId('chat-back').click();
  await expect(groupRow.locator('.chat-room-avatar__error')).toHaveCount(0);
  await expect.poll(() => loadedFromServer(groupRow.locator('.chat-room-avatar img'))).toBe(true);
});
