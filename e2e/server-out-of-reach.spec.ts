import { expect, test, type Browser } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, BEN, openFromPicker, phone, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

/** A phone whose database link can be cut: while it is down, the server is not reached and refuses reconnection. */
async function phoneWithLink(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let linkDown = false;
  const open = new Set<{ close(): Promise<void> }>();
  await page.routeWebSocket(/\/api\/db/, (ws) => {
    if (linkDown) return void ws.close();
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => ws.send(message));
  });
  return {
    page,
    cutLink: async () => {
      linkDown = true;
      for (const ws of [...open]) await ws.close();
    },
    restore: () => {
      linkDown = false;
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
