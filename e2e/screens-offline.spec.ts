import { expect, test, type Browser, type Page } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { codeSettled, phoneWithLink } from './support/serverLink';
import { ANA, BEN, openFromPicker, phone, row, send, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

test('with the server gone a short while after the home screen shows, screens not opened yet still open with their pictures', async ({
  browser,
}) => {
  const distant = await startBackOffice();
  const ben = await phone(browser);
  // A slow phone: the page never has a quiet moment, so work left for one waits for its deadline.
  await ben.addInitScript(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const end = performance.now() + 8;
      while (performance.now() < end);
      channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  });
  await signIn(ben, distant.url, BEN);
  await ben.waitForTimeout(8000);
  await distant.close();
  // Their icons and flags were fetched ahead as well: none fails to show.
  const picturesFailed: string[] = [];
  ben.on('requestfailed', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/assets/') && /\.(png|jpe?g)$/.test(pathname)) picturesFailed.push(pathname);
  });

  await ben.getByRole('button', { name: 'Menu', exact: true }).click();
  await ben.getByRole('menuitem', { name: 'Settings' }).click();
  await ben.getByTestId('setting-screen').getByText('Chats', { exact: true }).click();
  const chatSettings = ben.getByTestId('chat-setting-screen');
  await chatSettings.getByText('App language', { exact: true }).click();
  const flags = ben.getByTestId('language-dialog').locator('img');
  await expect(flags).toHaveCount(5);
  await expect
    .poll(() =>
      flags.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((img) => img.complete && img.naturalWidth > 0)),
    )
    .toBe(true);
  await ben.keyboard.press('Escape');
  await expect(ben.getByTestId('language-dialog')).toHaveCount(0);
  await chatSettings.getByText('Wallpaper', { exact: true }).click();
  await ben.getByTestId('wallpaper-screen').getByRole('button', { name: 'Change' }).click();
  await expect(ben.getByTestId('wallpaper-selection')).toBeVisible();
  expect(picturesFailed).toEqual([]);
});

test('a screen whose code cannot be fetched says so, and opens once the server answers again', async ({ browser }) => {
  const ben = await phoneWithLink(browser, { latencyMs: 300 });
  await signIn(ben.page, office.url, BEN);
  await ben.cutServer();

  const openSettings = async () => {
    await ben.page.getByRole('button', { name: 'Menu', exact: true }).click();
    await ben.page.getByRole('menuitem', { name: 'Settings' }).click();
  };
  await openSettings();
  await expect(ben.page.locator('ion-toast')).toHaveText('Please check network connection');
  await expect(ben.page.getByTestId('setting-screen')).toHaveCount(0);
  await expect(ben.page.getByTestId('new-chat-button')).toBeVisible();

  // Back in reach, the app fetches what it missed by itself: screens not opened yet open after the next cut.
  ben.restore();
  await codeSettled(ben.page);
  await ben.cutServer();
  await openSettings();
  await expect(ben.page.getByTestId('setting-screen')).toBeVisible();
  await ben.page.getByTestId('setting-screen').getByText('Chats', { exact: true }).click();
  await expect(ben.page.getByTestId('chat-setting-screen')).toBeVisible();
});

/**
 * Holds back every request for a code file, its fetches ahead into the cache among them, until `lose` cuts them
 * all off as a lost connection does; from then on the file comes as usual.
 */
async function holdEveryRequest(page: Page, file: RegExp) {
  let lost = false;
  let loseIt!: () => void;
  const losing = new Promise<void>((resolve) => (loseIt = resolve));
  const asked: string[] = [];
  await page.route(file, async (route) => {
    if (lost) return route.fallback();
    asked.push(route.request().resourceType());
    await losing;
    await route.abort('internetdisconnected');
  });
  return {
    asked,
    lose: () => {
      lost = true;
      loseIt();
    },
  };
}

const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
};

for (const { what, file, open } of [
  {
    what: 'screen',
    // A code file the conversations and the chat settings share.
    file: /\/assets\/keyboard-[^/]*\.js$/,
    open: async (page: Page) => {
      await openSettings(page);
      await page.getByTestId('setting-screen').getByText('Chats', { exact: true }).click();
      await expect(page.getByTestId('chat-setting-screen')).toBeVisible();
    },
  },
  {
    what: 'dialog',
    file: /\/assets\/ion-alert-[^/]*\.js$/,
    open: async (page: Page) => {
      await openSettings(page);
      await page.getByText('Logout').click();
      await expect(page.locator('ion-alert').getByRole('button', { name: 'Yes' })).toBeVisible();
    },
  },
])
  test(`a connection lost while the home screen fetches the code ahead leaves no ${what} that cannot open later`, async ({
    browser,
  }) => {
    const ben = await phoneWithLink(browser);
    // The code file comes in slowly, every request for it, and is lost with the connection.
    const code = await holdEveryRequest(ben.page, file);
    await signIn(ben.page, office.url, BEN);
    await expect.poll(() => code.asked.includes('fetch')).toBe(true);
    // Long enough for every load ahead the home screen starts to have started.
    await ben.page.waitForTimeout(3500);
    await ben.cutServer();
    code.lose();

    ben.restore();
    await codeSettled(ben.page);
    await ben.cutServer();
    await open(ben.page);
  });

test('a language chosen while the server is out of reach shows once the server answers again', async ({ browser }) => {
  const ben = await phoneWithLink(browser);
  // The French texts are not among the files fetched ahead before the cut.
  let frenchHeld = true;
  await ben.page.route(/\/assets\/fr-[^/]*\.js$/, (route) =>
    frenchHeld ? route.abort('internetdisconnected') : route.fallback(),
  );
  await signIn(ben.page, office.url, BEN);
  await ben.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await ben.page.getByRole('menuitem', { name: 'Settings' }).click();
  await ben.page.getByTestId('setting-screen').getByText('Chats', { exact: true }).click();
  const settings = ben.page.getByTestId('chat-setting-screen');
  await expect(settings.getByText('Theme', { exact: true })).toBeVisible();

  const pageErrors: string[] = [];
  ben.page.on('pageerror', (e) => pageErrors.push(e.message));
  await ben.cutServer();
  await settings.getByText('App language', { exact: true }).click();
  await ben.page.getByTestId('language-dialog').getByText('français').click();
  await expect(ben.page.getByTestId('language-dialog')).toHaveCount(0);
  await ben.page.waitForTimeout(500);
  await expect(settings.getByText('Theme', { exact: true })).toBeVisible();

  ben.restore();
  frenchHeld = false;
  await expect(settings.getByText('Thème', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(settings.getByText('français', { exact: true })).toBeVisible();
  // The failed first try is not an error of the page.
  expect(pageErrors).toEqual([]);
});

/**
 * Holds back the first load of a code file as the page runs it, until `lose` cuts it off as a lost connection
 * does; its fetches ahead into the cache pass.
 */
async function holdOnItsWay(page: Page, file: RegExp) {
  let held = false;
  let loseIt!: () => void;
  const lost = new Promise<void>((resolve) => (loseIt = resolve));
  await page.route(file, async (route) => {
    if (held || route.request().resourceType() !== 'script') return route.fallback();
    held = true;
    await lost;
    await route.abort('internetdisconnected');
  });
  return { held: () => held, lose: () => loseIt() };
}

test('a screen whose code was cut off on its way in opens once the server answers again, keeping what was written and sent', async ({
  browser,
}) => {
  const ben = await phoneWithLink(browser);
  // The profile screen's code is held back as the app loads it ahead, and lost with the connection.
  const code = await holdOnItsWay(ben.page, /\/assets\/UserProfileScreen-[^/]*\.js$/);
  await signIn(ben.page, office.url, BEN);
  await expect.poll(code.held, { timeout: 30_000 }).toBe(true);
  await openFromPicker(ben.page, ANA);
  await ben.cutServer();
  code.lose();
  await send(ben.page, 'Written in the tunnel');
  const input = ben.page.getByTestId('message-input');
  await input.fill('Half a thought');

  // The server answers again, the database's link not yet: the message is still on its way.
  ben.restore();
  await ben.cutLink();
  const stored = () =>
    [`messages/${BEN.uid}/${ANA.uid}`, `messages/${ANA.uid}/${BEN.uid}`].map(
      (messages) =>
        office.list(messages).filter((path) => office.get(path)?.message === 'Written in the tunnel').length,
    );
  expect(stored()).toEqual([0, 0]);
  // A text being written is not given up for the screen: it stays, and the screen does not open.
  await ben.page.getByTestId('chat-title').click();
  await expect(ben.page.locator('ion-toast')).toHaveText('Please check network connection');
  await expect(input).toHaveValue('Half a thought');
  await expect(ben.page.getByTestId('splash')).toHaveCount(0);

  // With nothing being written, opening the screen starts the app afresh, from which it opens.
  await input.fill('');
  await ben.page.getByTestId('chat-title').click();
  await expect(ben.page.getByTestId('splash')).toBeVisible();
  await expect(ben.page.getByTestId('new-chat-button')).toBeVisible({ timeout: 20_000 });
  ben.restore();
  await expect.poll(stored, { timeout: 20_000 }).toEqual([1, 1]);
  await openFromPicker(ben.page, ANA);
  await expect(row(ben.page, 'Written in the tunnel')).toHaveCount(1);
  await ben.page.getByTestId('chat-title').click();
  await expect(ben.page.getByTestId('user-profile-name')).toHaveText(ANA.name);
});

/** Ben signed in, the dialogs' code cut off on its way in as the server went out of reach. */
async function dialogsCutOff(browser: Browser) {
  const ben = await phoneWithLink(browser);
  const code = await holdOnItsWay(ben.page, /\/assets\/ion-alert-[^/]*\.js$/);
  await signIn(ben.page, office.url, BEN);
  await expect.poll(code.held, { timeout: 30_000 }).toBe(true);
  await codeSettled(ben.page);
  await ben.cutServer();
  code.lose();
  return ben;
}

test('a dialog whose code was cut off on its way in opens once the server answers again', async ({ browser }) => {
  const ben = await dialogsCutOff(browser);
  await ben.page.waitForTimeout(500);
  ben.restore();

  const askToSignOut = async () => {
    await ben.page.getByRole('button', { name: 'Menu', exact: true }).click();
    await ben.page.getByRole('menuitem', { name: 'Settings' }).click();
    await ben.page.getByText('Logout').click();
  };
  await askToSignOut();
  await expect(ben.page.getByTestId('splash')).toBeVisible();
  await expect(ben.page.getByTestId('new-chat-button')).toBeVisible({ timeout: 20_000 });
  await askToSignOut();
  await expect(ben.page.locator('ion-alert').getByRole('button', { name: 'Yes' })).toBeVisible();
});

test('a dialog whose code cannot be fetched while the server is out of reach says so, and nothing fails in the page', async ({
  browser,
}) => {
  const ben = await dialogsCutOff(browser);
  const failures: string[] = [];
  ben.page.on('pageerror', (error) => failures.push(error.message));

  await openSettings(ben.page);
  await ben.page.getByText('Logout').click();
  await expect(ben.page.getByText('Please check network connection')).toBeVisible();
  await expect(ben.page.locator('ion-alert')).toHaveCount(0);
  await expect(ben.page.getByTestId('setting-screen')).toBeVisible();
  expect(failures).toEqual([]);
});
