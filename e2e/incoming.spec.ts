/*
 * Rings a phone page by writing the document `call/pyx-ana` into a back office, ends the call by
 * removing it, and checks the call screen, what lies under it, where the focus goes and which rows
 * the call log keeps. Further tests send pushes from a second page and tap the recorded
 * notifications, and the last ones check how a wallpaper is drawn. All tests share one office, so
 * every test that sets the call also removes it; otherwise the next page signed in as Ana would
 * ring at once. Push tests sign the receiver in first, since `pushSender` needs the device token
 * stored for that user.
 */
import { expect, test, type Browser, type Locator, type Page, type WebSocketRoute } from '@playwright/test';
import initSqlJs from 'sql.js';
import { probeScript } from './probe/bundle';
import { demoAccount, startBackOffice, type BackOffice } from './support/backOffice';
import { fakeNotifications, refusedNotifications } from './support/notifications';
import { pngPixel } from './support/png';
import { entry, referenceTo } from './chatListHelpers';
import { readsLeftToRight } from './conversationHelpers';

/**
 * Shared by all tests here: a document one test writes is still there for the next, while each
 * page gets browser storage of its own.
 */
let office: BackOffice;

test.beforeAll(async () => {
  // A pending request from Ben and a chat-list entry with him, so the request list and the conversation open.
  office = await startBackOffice({
    'users/pyx-ana/chatRequest/pyx-ben': {
      uid: 'pyx-ben',
      senderIdRef: referenceTo('users/pyx-ben'),
      requestStatus: 0,
      createdAt: 1,
      updatedAt: 1,
      profilePic: null,
    },
    'users/pyx-ana/chatRooms/pyx-ben': entry('Ben Okafor', 'individual', 0, { uid: 'pyx-ben' }),
    // A conversation with Dan holding one message of Ana's own, whose menu offers a delete to confirm.
    'users/pyx-ana/chatRooms/oxal-dan': entry('Dan Weber', 'individual', 1, { uid: 'oxal-dan' }),
    'messages/pyx-ana/oxal-dan/own-note': {
      id: 'own-note',
      createdAt: Date.now() - 60_000,
      message: 'Notes for Monday',
      messageType: 'TEXT',
      senderId: 'pyx-ana',
      receiverId: 'oxal-dan',
      isMessageRead: true,
      photoUrl: '',
      stickerPath: '',
      replyMessage: '',
    },
  });
});

test.afterAll(async () => {
  // The hook also runs when the start failed, and then `office` is undefined.
  await office?.close();
});

/**
 * Opens a fresh phone-sized context and ends on the home screen. `prepare` is run inside the page,
 * where it cannot see the test's variables, so the theme mode is handed to it as an argument.
 */
async function signedInApp(
  browser: Browser,
  uid: string,
  prepare?: (themeMode: number) => void,
  themeMode = 0,
  promptAnswered = true,
  refused?: 'without a worker' | 'with a worker',
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // All init scripts are added before `goto`, because they take effect only in documents loaded
  // afterwards.
  await page.addInitScript(fakeNotifications, promptAnswered);
  if (refused) await page.addInitScript(refusedNotifications, refused === 'with a worker');
  if (prepare) await page.addInitScript(prepare, themeMode);
  // Installed before the page loads, so that the app's timers are created on the controlled clock
  // and can be skipped below.
  await page.clock.install();
  await page.goto(office.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  // Skips the splash's wait. The check above makes sure the splash is up first, so its timer
  // already exists when the clock jumps.
  await page.clock.fastForward(5000);
  const { email, password } = demoAccount(uid);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  return page;
}

/** The saved file of a user's call log, once the home screen has opened it. */
function callLogFile(page: Page, uid: string): Promise<number[] | null> {
  // Reads the raw bytes from the page's IndexedDB. They come back as plain numbers, and
  // `callLogRows` makes a byte array of them again. Null means that the database does not exist
  // yet or holds no file under this uid.
  return page.evaluate(
    (name) =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('sqlite-files', 1);
        // Looking must not create the app's store before the app does.
        let absent = false;
        // With version 1 requested, this event fires only if there is no such database. Aborting
        // the upgrade undoes the creation, so the app still finds a first start and can set up its
        // own store.
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction!.abort();
        };
        // An aborted upgrade ends here too, as an error. `absent` tells that expected case, which
        // gives null, from a real failure to open.
        open.onerror = () => (absent ? resolve(null) : reject(open.error));
        open.onsuccess = () => {
          const get = open.result.transaction('files', 'readonly').objectStore('files').get(name);
          get.onsuccess = () => resolve(get.result ? Array.from(get.result as Uint8Array) : null);
          get.onerror = () => reject(get.error);
        };
      }),
    uid,
  );
}

/**
 * Opens a copy of the saved file with sql.js on the test's side, so what counts is what the app
 * has really saved and not what it holds in memory.
 */
async function callLogRows(page: Page, uid: string): Promise<Record<string, unknown>[]> {
  const bytes = await callLogFile(page, uid);
  if (!bytes) return [];
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(bytes));
  const result = db.exec('SELECT * FROM Call_Logs ORDER BY log_id');
  // sql.js gives an empty array, not a result without values, when the query finds no rows.
  if (!result.length) return [];
  // Pairs column names with values by position: columns `log_id`, `callType` and the values 1,
  // `video` become an object with `log_id` 1 and `callType` `video`.
  return result[0].values.map((row) => Object.fromEntries(result[0].columns.map((c, i) => [c, row[i]])));
}

/**
 * A call from Ben that makes Ana's app ring. It carries no `hasDialed`; the same fields with
 * `hasDialed` true do not ring.
 */
const call = {
  uid: 'pyx-ben',
  callerId: 'pyx-ben',
  callerName: 'Ben Okafor',
  callerPhotoUrl: '',
  receiverId: 'pyx-ana',
  receiverName: 'Ana Ruiz',
  receiverPhotoUrl: '',
  callType: 'video',
  channelId: 'c1',
};

/**
 * Stands for the settings screen being in view, and is also the entry that opens the chat
 * settings.
 */
const settingsShown = (page: Page) => page.getByTestId('setting-screen').getByText('Chats', { exact: true });

/**
 * Waits until an opened screen has slid over the one beneath, `under`: until then both are in view, each with its
 * own incoming-call screen when a call rings.
 */
async function slidOver(under: Locator) {
  await expect(under).toBeHidden();
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(settingsShown(page)).toBeVisible();
  // Without this wait a call could ring while the home screen is still partly in view, and two
  // call screens would be visible.
  await slidOver(page.getByRole('tablist'));
}

// Each wrapper that shows the incoming-call screen writes its own row; a page opened from the home screen lies
// above it, so the home screen's wrapper rings too.
const wrappedScreens: [
  name: string,
  open: (page: Page) => Promise<void>,
  shown: (page: Page) => Locator,
  rows: number,
][] = [
  ['the home screen', async () => undefined, (page) => page.getByRole('tablist'), 1],
  [
    'the chat-request list',
    async (page) => {
      await page.getByTestId('chat-request-row').click();
      await expect(page.getByTestId('chat-request-back')).toBeVisible();
      await slidOver(page.getByRole('tablist'));
    },
    (page) => page.getByTestId('chat-request-back'),
    2,
  ],
  [
    'the one-to-one conversation',
    async (page) => {
      await page.locator('[data-testid="chat-room"][data-id="pyx-ben"]').click();
      await expect(page.getByTestId('chat-title')).toBeVisible();
      await slidOver(page.getByRole('tablist'));
    },
    (page) => page.getByTestId('chat-title'),
    2,
  ],
  [
    'the group conversation',
    async (page) => {
      await page.locator('[data-testid="chat-room"][data-id="group-pyx-field"]').click();
      await expect(page.getByTestId('group-chat-screen').getByTestId('chat-title')).toBeVisible();
      await slidOver(page.getByRole('tablist'));
    },
    (page) => page.getByTestId('group-chat-screen').getByTestId('chat-title'),
    2,
  ],
  ['the settings screen', openSettings, settingsShown, 2],
  [
    'the chat settings screen',
    async (page) => {
      // Chat settings lie over settings, which lie over the home screen, so three wrappers ring
      // and the log gets three rows.
      await openSettings(page);
      await settingsShown(page).click();
      await expect(page.getByTestId('chat-setting-screen')).toBeVisible();
      await slidOver(settingsShown(page));
    },
    (page) => page.getByTestId('chat-setting-screen').getByText('Theme', { exact: true }),
    3,
  ],
];

for (const [name, open, shown, rows] of wrappedScreens) {
  test(`a call addressed to the user covers ${name} while it rings and leaves its missed-call rows`, async ({
    browser,
  }) => {
    // The new context starts with empty storage, so the row count at the end comes from this
    // test's call alone.
    const page = await signedInApp(browser, 'pyx-ana');
    // A call that goes away before the home screen has opened the log leaves no row.
    await expect.poll(async () => (await callLogFile(page, 'pyx-ana')) !== null).toBe(true);
    await open(page);

    office.set('call/pyx-ana', { ...call, hasDialed: true });
    // Nothing is expected to happen, and a count of 0 would be met at once. The pause gives a
    // wrongly shown call screen time to appear.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('pick-up-screen')).toHaveCount(0);

    // The same document without `hasDialed` now rings.
    office.set('call/pyx-ana', call);
    // The wrappers beneath may have call screens of their own, so the hidden ones are left out and
    // exactly one has to be in view.
    const screen = page.getByTestId('pick-up-screen').filter({ visible: true });
    await expect(screen).toHaveCount(1);
    // It is announced as an alert named by the caller, and takes the focus.
    const alert = page.getByRole('alertdialog', { name: 'Ben Okafor' });
    await expect(alert).toHaveAccessibleDescription('Incoming...');
    await expect(alert).toBeFocused();
    await expect(screen.getByText('Ben Okafor')).toBeVisible();
    await expect(screen.getByText('Incoming...')).toBeVisible();
    // The caller has no picture, so the initial of the name stands in for it. The match is exact
    // because "B" would otherwise also be found in "Ben Okafor".
    await expect(screen.getByText('B', { exact: true })).toBeVisible();
    await expect(shown(page)).toBeHidden();

    // Removing the document ends the call. As it was never answered, the log keeps it as missed.
    office.remove('call/pyx-ana');
    await expect(screen).toHaveCount(0);
    await expect(shown(page)).toBeVisible();

    // The rows reach the saved file some time after the call screen has gone, so the file is read
    // again until the count fits.
    await expect.poll(() => callLogRows(page, 'pyx-ana')).toHaveLength(rows);
    const [row] = await callLogRows(page, 'pyx-ana');
    expect(row).toMatchObject({
      caller_name: 'Ben Okafor',
      caller_pic: '',
      receiver_name: 'Ana Ruiz',
      call_status: 'missed',
      callType: 'video',
      callerId: 'pyx-ben',
      receiverId: 'pyx-ana',
    });
    // Year to milliseconds, padded with zeros and with a space between day and time.
    expect(String(row.timestamp)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  });
}

test("a call that ends gives the focus back to the control of the screen that had it, inside the toolkit's buttons too", async ({
  browser,
}) => {
  const page = await signedInApp(browser, 'pyx-ana');
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  // Focused rather than clicked, so the menu stays closed and the later Enter has something to
  // open.
  await menu.focus();
  office.set('call/pyx-ana', call);
  await expect(page.getByRole('alertdialog', { name: 'Ben Okafor' })).toBeFocused();
  office.remove('call/pyx-ana');
  await expect(page.getByTestId('pick-up-screen')).toHaveCount(0);
  await expect(menu).toBeFocused();
  // A focus ring alone would not prove much: Enter opening the menu shows that the real button
  // inside the toolkit's element has the focus.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
});

const ownNote = (page: Page) => page.locator('[data-testid="chat-row"][data-message-id="own-note"]');

/** Taps anywhere land on the call screen, and keys reach nothing under it: Escape closes nothing, Tab finds nothing. */
async function expectNothingReachedUnderCall(page: Page) {
  // On the 390 by 844 viewport the three points are (195, 422), (195, 764) and (350, 40): the
  // middle, near the lower edge and the upper right corner.
  const { width, height } = page.viewportSize()!;
  for (const [x, y] of [
    [width / 2, height / 2],
    [width / 2, height - 80],
    [width - 40, 40],
  ]) {
    const atPoint = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid]')?.getAttribute('data-testid'),
      [x, y],
    );
    // The coordinates in the message tell which of the three points failed.
    expect(atPoint, `at ${x},${y}`).toBe('pick-up-screen');
  }
  // What Escape may have closed is not checked here; the caller looks for it once the call has
  // gone.
  await page.keyboard.press('Escape');
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  const focusUnder = await page.evaluate(() => {
    let at = document.activeElement;
    // For a focused control inside a web component, `document.activeElement` gives just the host,
    // so the loop goes down through the open shadow roots to the control itself.
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    // Focus on the body or in the call screen is fine and gives null. Anything else comes back as
    // its markup, so a failure shows which element was reached.
    return at === document.body || at?.closest('[data-testid="pick-up-screen"]') ? null : at?.outerHTML;
  });
  expect(focusUnder).toBeNull();
}

// What can lie over a conversation when a call rings, and what shows it.
const overConversation: [what: string, open: (page: Page) => Promise<void>, shown: (page: Page) => Locator][] = [
  [
    'the reaction dialog',
    (page) => ownNote(page).press('Enter'),
    (page) => page.getByRole('dialog', { name: 'Message actions' }),
  ],
  [
    'the delete confirmation',
    async (page) => {
      await ownNote(page).press('Enter');
      await page.getByRole('menuitem', { name: 'Delete for me' }).click();
      // The action dialog has to be gone before the test goes on, so that the confirmation is what
      // lies over the conversation when the call rings.
      await expect(page.getByRole('dialog', { name: 'Message actions' })).toHaveCount(0);
    },
    (page) => page.locator('ion-alert'),
  ],
  [
    'the app bar menu',
    (page) => page.getByTestId('chat-screen').getByRole('button', { name: 'Menu', exact: true }).click(),
    (page) => page.getByRole('menu'),
  ],
  [
    'the attachment sheet',
    (page) => page.getByTestId('chat-screen').getByRole('button', { name: 'Attachment' }).click(),
    (page) => page.getByTestId('attachment-sheet'),
  ],
];

for (const [what, open, shown] of overConversation) {
  test(`${what} open when a call rings stays under the call screen, out of reach, and is back with its focus when the call goes`, async ({
    browser,
  }) => {
    const page = await signedInApp(browser, 'pyx-ana');
    await page.locator('[data-testid="chat-room"][data-id="oxal-dan"]').click();
    await expect(ownNote(page)).toBeVisible();
    // Until the conversation has slid in, the home screen is in view as well and would show a call
    // screen of its own.
    await slidOver(page.getByRole('tablist'));
    await open(page);
    await expect(shown(page)).toBeVisible();
    // Marks the control that has the focus in it, to find it again.
    const markFocus = () =>
      page.evaluate(() => {
        let at = document.activeElement;
        while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
        // False makes the poll below try again: right after opening, the focus may still be on the
        // body. Nothing is marked before the first true, and the poll stops there, so one control
        // carries the mark.
        if (!(at instanceof HTMLElement) || at === document.body) return false;
        // In the markup this becomes `data-had-focus`, the attribute looked up after the call.
        at.dataset.hadFocus = 'true';
        return true;
      });
    await expect.poll(markFocus).toBe(true);

    office.set('call/pyx-ana', call);
    const alert = page.getByRole('alertdialog', { name: 'Ben Okafor' });
    await expect(alert).toBeFocused();
    // Hidden, not closed: the same element has to be back when the call ends.
    await expect(shown(page)).toBeHidden();
    await expectNothingReachedUnderCall(page);
    // Nor does Back: it would close, unseen, what the person comes back to.
    await page.goBack();
    // A Back that did get through would need a moment to take effect, so the checks wait before
    // they conclude that nothing changed.
    await page.waitForTimeout(400);
    await expect(alert).toBeVisible();
    await expect(page.getByTestId('chat-screen')).toHaveCount(1);

    office.remove('call/pyx-ana');
    await expect(page.getByTestId('pick-up-screen')).toHaveCount(0);
    // Still open, as the Escape under the call closed nothing.
    await expect(shown(page)).toBeVisible();
    // Playwright's CSS selectors look into open shadow roots, so the mark is found on a control
    // inside a toolkit element too.
    await expect(page.locator('[data-had-focus="true"]')).toBeFocused();
    // The same key that did nothing during the call works again, which shows that the keyboard has
    // been handed back.
    await page.keyboard.press('Escape');
    await expect(shown(page)).toHaveCount(0);
    await expect(ownNote(page)).toBeVisible();
  });
}

test('Back while a call rings over a conversation with nothing over it closes the conversation; the home screen’s call screen takes its place, out of reach, until the call goes', async ({
  browser,
}) => {
  const page = await signedInApp(browser, 'pyx-ana');
  await page.locator('[data-testid="chat-room"][data-id="oxal-dan"]').click();
  await expect(ownNote(page)).toBeVisible();
  await slidOver(page.getByRole('tablist'));

  office.set('call/pyx-ana', call);
  const alert = page.getByRole('alertdialog', { name: 'Ben Okafor' });
  await expect(alert).toBeFocused();
  // In contrast to the tests above, nothing lies over the conversation, so Back is allowed to
  // close it.
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  // The conversation's call screen went away with it. The one alert that remains belongs to the
  // home screen, and it has to take over the focus.
  await expect(alert).toHaveCount(1);
  await expect(alert).toBeFocused();
  await expect(page.getByRole('tablist')).toBeHidden();
  // The home screen has just come back into view under the call, so its controls are tested for
  // reach as well.
  await expectNothingReachedUnderCall(page);

  office.remove('call/pyx-ana');
  await expect(page.getByTestId('pick-up-screen')).toHaveCount(0);
  await expect(page.getByRole('tablist')).toBeVisible();
});

test('a call log whose engine could not be fetched opens once the server answers again, with no page error', async ({
  browser,
}) => {
  // `signedInApp` loads the page itself, but the two routes below have to be in place before the
  // first load, so the sign-in is done by hand here.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // The server is lost right after the sign-in, before the engine's file has come.
  let engineHeld = true;
  // Counts the refused requests, so the test can tell that the app has really tried to load the
  // engine.
  let engineAsked = 0;
  // The pattern leaves room for the part of the file name that a build adds after `sql-wasm-`.
  await page.route(/\/assets\/sql-wasm-[^/]*\.wasm$/, (route) => {
    // Once released, the request goes on to the server as if there were no route.
    if (!engineHeld) return route.fallback();
    engineAsked++;
    return route.abort('internetdisconnected');
  });
  let linkDown = false;
  const sockets = new Set<WebSocketRoute>();
  // Stands between the page and the server, so the test can cut the database connection while
  // other requests still work.
  await page.routeWebSocket(/\/api\/db/, (ws) => {
    // While the link is down, each new attempt to connect is closed at once, so the app stays
    // offline until the flag is cleared.
    if (linkDown) return void ws.close();
    const server = ws.connectToServer();
    // Kept so that the test can close the connections that are open at the moment of the cut.
    sockets.add(ws);
    ws.onClose(() => sockets.delete(ws));
    // With a handler set, Playwright no longer passes messages on by itself, so both directions
    // are forwarded by hand. Without these two lines the sign-in would get no data.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => ws.send(message));
  });
  await page.clock.install();
  await page.goto(office.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.fastForward(5000);
  const { email, password } = demoAccount('pyx-ana');
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  // The cut has to come after a failed attempt; otherwise the engine would simply load for the
  // first time later and no second try would be tested.
  await expect.poll(() => engineAsked).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  // The log cannot have been created without its engine, so there is no file yet.
  expect(await callLogFile(page, 'pyx-ana')).toBeNull();

  // Set before the sockets are closed, as the app may try to reconnect at once and has to be
  // refused.
  linkDown = true;
  // Loops over a copy, because closing a socket takes it out of the set.
  for (const ws of [...sockets]) await ws.close();
  await page.waitForTimeout(500);
  // The engine is released before the link, so that a new try set off by the reconnection finds
  // the file.
  engineHeld = false;
  linkDown = false;
  // The longer limit leaves time for the app to reconnect and then load the engine.
  await expect.poll(async () => (await callLogFile(page, 'pyx-ana')) !== null, { timeout: 20_000 }).toBe(true);

  office.set('call/pyx-ana', call);
  await expect(page.getByTestId('pick-up-screen').filter({ visible: true })).toHaveCount(1);
  office.remove('call/pyx-ana');
  await expect(page.getByRole('tablist')).toBeVisible();
  // A call after the recovery leaves its row, so the log is not just open but also takes entries
  // and saves them.
  await expect.poll(() => callLogRows(page, 'pyx-ana')).toHaveLength(1);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a caller without name or picture shows the no-picture view', async ({ browser }) => {
  const page = await signedInApp(browser, 'pyx-ana');
  // The name, the picture and the call type are left out altogether instead of being empty.
  office.set('call/pyx-ana', { callerId: 'x', receiverId: 'pyx-ana' });
  // Matching the start and the end of the file name also fits one with something added in between,
  // such as `user-x1.png`.
  await expect(page.getByTestId('pick-up-screen').locator('img[src*="/assets/user"][src$=".png"]')).toBeVisible();
  office.remove('call/pyx-ana');
  await expect(page.getByRole('tablist')).toBeVisible();
});

test('in Arabic the call screen\'s fixed English "Incoming..." still reads with its dots at the end', async ({
  browser,
}) => {
  const page = await signedInApp(browser, 'pyx-ana');
  // The language is written after the first start and is read on the next, hence the reload.
  // `CapacitorStorage.` is the prefix under which Capacitor's preferences are kept in a browser.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.LANGUAGE', 'ar'));
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  // The reload brings the splash back, so its wait is skipped again. No form is filled in this
  // time, as the session outlives the reload.
  await page.clock.fastForward(5000);
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  office.set('call/pyx-ana', { callerId: 'pyx-ben', callerName: 'Ben Okafor', receiverId: 'pyx-ana' });
  const incoming = page.getByTestId('pick-up-screen').getByText('Incoming...');
  await expect(incoming).toBeVisible();
  // Dots have no direction of their own. In a right-to-left paragraph they would move to the left
  // of the English word unless the text is given its own direction.
  expect(await readsLeftToRight(incoming)).toBe(true);
  office.remove('call/pyx-ana');
  await expect(page.getByTestId('pick-up-screen')).toHaveCount(0);
});

/** Ana, signed in through the backend port on a page of her own, sends pushes to a user's device. */
async function pushSender(browser: Browser, receiver: string) {
  // The token is stored only after the receiver's app has registered its device, so an empty one
  // means waiting a little longer.
  await expect.poll(() => office.get(`users/${receiver}`)?.oneSignalPlayerId).not.toBe('');
  const token = String(office.get(`users/${receiver}`)?.oneSignalPlayerId);
  // The probe goes in as an inline script, which the app's own policy refuses.
  const ana = await browser.newPage({ bypassCSP: true });
  // Loaded from the office so that `location.origin` in the page is the address the probe connects
  // to.
  await ana.goto(office.url);
  await ana.addScriptTag({ content: await probeScript() });
  const { email, password } = demoAccount('pyx-ana');
  // The returned function can be called repeatedly. The sender's id becomes the conversation that
  // a tap opens and the name becomes the notification's title; the result is the relay's status
  // code.
  return (body: string, sender: { id: string; name: string }) =>
    ana.evaluate(
      async ([e, p, t, b, id, name]) => {
        const probe = (window as any).backendProbe;
        const w = window as any;
        // The client stays on the window, so the second push uses the connection and the sign-in
        // of the first.
        w.client ??= probe.connectLocalBackend(location.origin);
        if (!w.client.auth.currentUser) await probe.signInWithEmailAndPassword(w.client.auth, e, p);
        const sent = await probe.sendPushMessage(w.client.messaging, {
          message: {
            token: t,
            notification: { title: name, body: b, image: '' },
            data: { chatRoomId: id, uid: 'pyx-ben', isGrp: 'false', name, photoUrl: '' },
          },
        });
        return sent.status;
      },
      [email, password, token, body, sender.id, sender.name],
    );
}

test('a push sent through the relay shows one notification at a time; a tap opens its conversation', async ({
  browser,
}) => {
  // The receiver signs in first: this stores the token that `pushSender` waits for.
  const ben = await signedInApp(browser, 'pyx-ben');
  const send = await pushSender(browser, 'pyx-ben');

  expect(await send('First', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  expect(await send('Second', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);

  // Closed notifications stay in the recorded list, so they are filtered out to get what a person
  // would see.
  const open = () =>
    ben.evaluate(() =>
      ((window as any).shownNotifications as { title: string; body: string; closed: boolean }[])
        .filter((n) => !n.closed)
        .map((n) => [n.title, n.body]),
    );
  // Both pushes were accepted, yet one notification is open: the second took the place of the
  // first.
  await expect.poll(open).toEqual([['Ana Ruiz', 'Second']]);

  await ben.evaluate(() => {
    const shown = (window as any).shownNotifications as (EventTarget & { closed: boolean })[];
    shown
      .filter((n) => !n.closed)
      .at(-1)!
      .dispatchEvent(new Event('click'));
  });
  await expect(ben.getByTestId('chat-screen')).toBeVisible();
  await expect(ben.getByTestId('chat-title')).toHaveText('Ana Ruiz');
  // One tap opens the conversation once, not twice on top of itself.
  await expect(ben.getByTestId('chat-screen')).toHaveCount(1);
  await ben.getByTestId('chat-back').click();
  await expect(ben.getByRole('tablist')).toBeVisible();
});

/** Taps the last notification on show. */
const tapNotification = (page: Page) =>
  page.evaluate(() => {
    // With none open the dispatch would throw, so callers first wait until the notification has
    // been recorded.
    const shown = (window as any).shownNotifications as (EventTarget & { closed: boolean })[];
    shown
      .filter((n) => !n.closed)
      .at(-1)!
      .dispatchEvent(new Event('click'));
  });

const openOver: [string, (page: Page) => Promise<void>][] = [
  [
    'the home menu',
    async (page) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
    },
  ],
  [
    'the Logout confirmation',
    async (page) => {
      // The confirmation lies over the settings, which lie over the home screen, so more than the
      // topmost layer is in the way of the conversation.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      await page.getByText('Logout').click();
      await expect(page.locator('ion-alert')).toContainText('Are you sure you want to log out?');
    },
  ],
];

for (const [what, open] of openOver) {
  test(`a push tapped while ${what} is open closes it, and the conversation takes the first tap`, async ({
    browser,
  }) => {
    const ben = await signedInApp(browser, 'pyx-ben');
    const send = await pushSender(browser, 'pyx-ben');
    await open(ben);
    expect(await send('Lunch?', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
    await expect.poll(() => ben.evaluate(() => ((window as any).shownNotifications as unknown[]).length)).toBe(1);
    await tapNotification(ben);
    await expect(ben.getByTestId('chat-title')).toHaveText('Ana Ruiz');
    // Covers both kinds of layer that the two cases open, so one check serves them both.
    await expect(ben.locator('ion-popover, ion-alert').filter({ visible: true })).toHaveCount(0);
    const field = ben.getByTestId('message-input');
    // Playwright clicks only if the field itself would receive the tap. A backdrop left behind
    // would block it, and the short limit makes that fail after 3 seconds.
    await field.click({ timeout: 3000 });
    await expect(field).toBeFocused();
  });
}

test('a push tapped while a menu is open over a conversation keeps what is being written there', async ({
  browser,
}) => {
  const ben = await signedInApp(browser, 'pyx-ben');
  const send = await pushSender(browser, 'pyx-ben');
  expect(await send('First', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  await expect.poll(() => ben.evaluate(() => ((window as any).shownNotifications as unknown[]).length)).toBe(1);
  await tapNotification(ben);
  // A locator is looked up anew at each use. Once the second conversation is open this one matches
  // both, which is why `first()` is added further down.
  const below = ben.getByTestId('chat-screen');
  await below.getByTestId('message-input').fill('half a thought');
  await below.getByRole('button', { name: 'Menu' }).click();
  await expect(ben.getByRole('menu')).toBeVisible();
  // The same conversation opened again within a second counts as the same opening.
  await ben.waitForTimeout(1000);

  expect(await send('Second', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  await expect.poll(() => ben.evaluate(() => ((window as any).shownNotifications as unknown[]).length)).toBe(2);
  await tapNotification(ben);
  // Two screens are right here: the lower one is kept because it holds unsent text.
  await expect(ben.getByTestId('chat-screen')).toHaveCount(2);
  await expect(ben.getByRole('menu')).toHaveCount(0);
  // the conversation opens over the one below, which keeps its text
  await expect(below.first().getByTestId('message-input')).toHaveValue('half a thought');
  const top = ben.getByTestId('chat-screen').last();
  await top.getByTestId('message-input').click({ timeout: 3000 });
  await expect(top.getByTestId('message-input')).toBeFocused();
  // its back arrow goes back to the home screen, past the one below
  await top.getByTestId('chat-back').click();
  await expect(ben.getByRole('tablist')).toBeVisible();
  await expect(ben.getByTestId('chat-screen')).toHaveCount(0);
});

test('a push tapped while a story plays opens its conversation, which the end of the story leaves open', async ({
  browser,
}) => {
  const ben = await signedInApp(browser, 'pyx-ben');
  const send = await pushSender(browser, 'pyx-ben');
  await ben.getByRole('tab', { name: 'Status' }).click();
  await ben.getByTestId('story-author').filter({ hasText: 'Dan Weber' }).click();
  await expect(ben.getByTestId('story-list-screen')).toBeVisible();

  expect(await send('Lunch?', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  await expect.poll(() => ben.evaluate(() => ((window as any).shownNotifications as unknown[]).length)).toBe(1);
  // Just one notification has been recorded, so the first is the one to tap.
  await ben.evaluate(() => ((window as any).shownNotifications as EventTarget[])[0].dispatchEvent(new Event('click')));
  await expect(ben.getByTestId('chat-title')).toHaveText('Ana Ruiz');
  // Escape goes back from the story only while it is on show, so it leaves the conversation over it open
  await ben.getByTestId('message-input').click();
  await ben.keyboard.press('Escape');

  // Dan's one story runs for 3 s; its end closes the story screen beneath, not the conversation
  await ben.waitForTimeout(3500);
  // 3.5 seconds have passed against the story's 3, so its end has come while the conversation lay
  // over it.
  await expect(ben.getByTestId('chat-screen')).toBeVisible();
  // back from the conversation, the finished story has gone too
  await ben.getByTestId('chat-back').click();
  await expect(ben.getByRole('tablist')).toBeVisible();
  await expect(ben.getByTestId('story-list-screen')).toHaveCount(0);
  // The story was opened from the Status tab, and that tab is still the one in view.
  await expect(ben.getByTestId('stories-screen')).toBeInViewport();
});

for (const [prompt, answered] of [
  ['answered', true],
  ['left open', false],
] as const) {
  test(`a push tapped while the app is in the background opens its conversation once (permission prompt ${prompt})`, async ({
    browser,
  }) => {
    // The two arguments before `answered` are the defaults, passed just to reach it.
    const ben = await signedInApp(browser, 'pyx-ben', undefined, 0, answered);
    const send = await pushSender(browser, 'pyx-ben');
    // Makes the page report itself as hidden when the app asks. It is configurable because it has
    // to be redefined as visible later; no event is fired.
    await ben.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }),
    );
    expect(await send('While away', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
    await expect
      .poll(() => ben.evaluate(() => ((window as any).shownNotifications as { body: string }[]).map((n) => n.body)))
      .toEqual(['While away']);
    await ben.evaluate(() => {
      // Set before the click and in the same step, as a real tap brings the page to the front.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      const [shown] = (window as any).shownNotifications as EventTarget[];
      shown.dispatchEvent(new Event('click'));
    });
    await expect(ben.getByTestId('chat-title')).toHaveText('Ana Ruiz');
    // Exactly one: a tap handled both as a foreground and as a background notification would open
    // two.
    await expect(ben.getByTestId('chat-screen')).toHaveCount(1);
  });
}

test('a notification of a user who has since signed out opens nothing when tapped, and the sign-in page stays', async ({
  browser,
}) => {
  const ben = await signedInApp(browser, 'pyx-ben');
  const pageErrors: string[] = [];
  ben.on('pageerror', (e) => pageErrors.push(e.message));
  const send = await pushSender(browser, 'pyx-ben');
  // Closed notifications are included here, so the list shows everything that was shown so far, in
  // order.
  const bodies = () =>
    ben.evaluate(() => ((window as any).shownNotifications as { body: string }[]).map((n) => n.body));
  // one shown by the app in front, one by the system while the page was hidden
  expect(await send('In front', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  await expect.poll(bodies).toEqual(['In front']);
  await ben.evaluate(() =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }),
  );
  expect(await send('While away', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  // The first is still listed because this list keeps what has been shown; whether each one is
  // closed is checked after the logout.
  await expect.poll(bodies).toEqual(['In front', 'While away']);
  await ben.evaluate(() =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' }),
  );

  await ben.getByRole('button', { name: 'Menu' }).click();
  await ben.getByRole('menuitem', { name: 'Settings' }).click();
  await ben.getByText('Logout').click();
  await ben.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(ben.getByRole('heading', { name: 'Login' })).toBeVisible();
  // Whoever uses the browser next does not see them.
  await expect
    .poll(() => ben.evaluate(() => ((window as any).shownNotifications as { closed: boolean }[]).map((n) => n.closed)))
    .toEqual([true, true]);

  await ben.evaluate(() => {
    // Both are closed by now, but the recorded objects still take events, which stands for a tap
    // that arrives late.
    const [inFront, whileAway] = (window as any).shownNotifications as EventTarget[];
    inFront.dispatchEvent(new Event('click'));
    whileAway.dispatchEvent(new Event('click'));
  });
  // Nothing should happen, so the test waits a second for a conversation or an error that would
  // come late.
  await ben.waitForTimeout(1000);
  await expect(ben.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(ben.getByTestId('chat-screen')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a browser that refuses the notification constructor and has no service worker skips the notifications quietly', async ({
  browser,
}) => {
  const ben = await signedInApp(browser, 'pyx-ben', undefined, 0, true, 'without a worker');
  const pageErrors: string[] = [];
  const skipped: string[] = [];
  ben.on('pageerror', (e) => pageErrors.push(e.message));
  // Keeps the level of each matching console line, so the later checks cover both how often a
  // notification was skipped and that this is logged as `debug`.
  ben.on('console', (m) => m.text().startsWith('Notification not shown') && skipped.push(m.type()));
  const send = await pushSender(browser, 'pyx-ben');
  expect(await send('In front', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  // The push itself succeeds with 200; it is the showing that is skipped, and it leaves one line.
  await expect.poll(() => skipped).toEqual(['debug']);
  await ben.evaluate(() =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }),
  );
  expect(await send('While away', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  // The hidden page takes the same quiet way: one more line and no error.
  await expect.poll(() => skipped).toEqual(['debug', 'debug']);
  expect(pageErrors).toEqual([]);
});

test('a browser that allows notifications only through the service worker shows them there; a tap opens the conversation, a sign-out closes them', async ({
  browser,
}) => {
  const ben = await signedInApp(browser, 'pyx-ben', undefined, 0, true, 'with a worker');
  const pageErrors: string[] = [];
  ben.on('pageerror', (e) => pageErrors.push(e.message));
  const send = await pushSender(browser, 'pyx-ben');
  // Reads the worker's list instead of the page's, and adds the tag, which tells the two kinds of
  // notification apart.
  const onShow = () =>
    ben.evaluate(() =>
      ((window as any).workerNotifications as { body: string; tag: string; closed: boolean }[])
        .filter((n) => !n.closed)
        .map((n) => [n.tag, n.body]),
    );
  expect(await send('In front', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  // One shown while the app is in front carries the tag `0`.
  await expect.poll(onShow).toEqual([['0', 'In front']]);
  await ben.evaluate(() =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }),
  );
  expect(await send('While away', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
  // The one for the hidden page has a tag of its own, so it stands beside the first and does not
  // replace it.
  await expect.poll(onShow).toEqual([
    ['0', 'In front'],
    ['push', 'While away'],
  ]);
  await ben.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    // Tapped by tag, as the worker's notifications are not clicked through an object in the page.
    (window as any).tapWorkerNotification('0');
  });
  await expect(ben.getByTestId('chat-title')).toHaveText('Ana Ruiz');
  await ben.getByTestId('chat-back').click();
  await expect(ben.getByTestId('chat-screen')).toHaveCount(0);

  await ben.getByRole('button', { name: 'Menu' }).click();
  await ben.getByRole('menuitem', { name: 'Settings' }).click();
  await ben.getByText('Logout').click();
  await ben.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(ben.getByRole('heading', { name: 'Login' })).toBeVisible();
  // The `push` notification was never tapped, so signing out is what has to close it.
  await expect.poll(onShow).toEqual([]);
  expect(pageErrors).toEqual([]);
});

for (const dark of [false, true]) {
  test(`a solid red wallpaper is drawn pure red by the conversation in ${dark ? 'dark' : 'light'} mode`, async ({
    browser,
  }) => {
    const ben = await signedInApp(
      browser,
      'pyx-ben',
      (mode) => {
        // Stored before the app starts, so the conversation finds the wallpaper on its first
        // drawing. The value is JSON, so the colour is kept with its quotes.
        localStorage.setItem('CapacitorStorage.SELECTED_WALLPAPER', JSON.stringify('#FF0000'));
        localStorage.setItem('CapacitorStorage.SELECTED_WALLPAPER_CATEGORY', '3');
        // The test passes 1 for dark and 0 for light, and `signedInApp` hands the number in.
        localStorage.setItem('CapacitorStorage.theme_mode_index', String(mode));
      },
      dark ? 1 : 0,
    );
    const send = await pushSender(browser, 'pyx-ben');
    expect(await send('Red', { id: 'pyx-ana', name: 'Ana Ruiz' })).toBe(200);
    await expect.poll(() => ben.evaluate(() => (window as any).shownNotifications.length)).toBe(1);
    await ben.evaluate(() => (window as any).shownNotifications[0].dispatchEvent(new Event('click')));
    await expect(ben.getByTestId('chat-screen')).toBeVisible();
    // The wallpaper as the conversation draws it, laid on top so nothing in the list can hide it.
    await ben.locator('.chat-screen__body').evaluate((body) => {
      // The square takes over the inline style of the conversation's body, so it shows the same
      // background, and is fixed at a known place: 0 to 120 across and 200 to 320 down.
      const probe = document.createElement('div');
      probe.setAttribute(
        'style',
        `${body.getAttribute('style')}; position: fixed; left: 0; top: 200px; width: 120px; height: 120px; z-index: 99999;`,
      );
      probe.id = 'wallpaper-probe';
      document.body.appendChild(probe);
    });
    // Gives the browser time to paint the square before the picture is taken.
    await ben.waitForTimeout(300);
    // The screenshot is measured in device pixels and the square in CSS pixels. Its centre (60,
    // 260) stays so at a ratio of 1 and becomes (120, 520) at 2.
    const scale = await ben.evaluate(() => devicePixelRatio);
    const [r, g, b] = pngPixel(await ben.screenshot(), Math.round(60 * scale), Math.round(260 * scale));
    // Pure red is 255, 0, 0, and the limits allow for small rounding. A half-dark layer over it
    // would bring red down to about 128 and fail.
    expect(r).toBeGreaterThanOrEqual(250);
    expect(g).toBeLessThanOrEqual(6);
    expect(b).toBeLessThanOrEqual(6);
  });
}
