/*
 * Drives the way into and out of the app: the splash, the sign-in form, the home tabs and their
 * menu, the theme, the first-run profile and several ways a session ends. The usual path is
 * `startApp`, which skips the splash on a faked clock, then `signIn`, then a wait for the home
 * tabs. Results are judged on the screen, in the preferences kept on the device and in the back
 * office's records. One back office serves the whole file, so tests that mark a user as removed
 * take the mark off again in a `finally`.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoAccount, startBackOffice, storedPreferences, type BackOffice } from './support/backOffice';
import { codeSettled, phoneWithLink } from './support/serverLink';
import { ANA, signIn as signInAt } from './chatListHelpers';

let office: BackOffice;

test.beforeAll(async () => {
  office = await startBackOffice();
});

test.afterAll(async () => {
  await office?.close();
});

/** Waits for the sign-out that the home screen runs for a removed user. */
async function signedOut(page: Page) {
  // The stored flag is awaited as well as the screen, because callers read the preferences right
  // afterwards.
  await expect.poll(async () => (await storedPreferences(page)).IS_LOGGED_IN, { timeout: 15000 }).toBe(false);
  await expect(signInHeading(page)).toBeVisible();
}

/** Opens the app and lets the splash's five seconds pass. */
async function startApp(page: Page) {
  // The clock has to be in place before the page loads, or the splash would start its timer on the
  // real one and `fastForward` would not move it.
  await page.clock.install();
  await page.goto(office.url);
  // The clock is moved only once the splash is up; a jump made earlier could be over before the
  // splash starts counting.
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Zunder')).toBeVisible();
  await page.clock.fastForward(5000);
}

/**
 * Stands for the sign-in screen throughout. `signedOut` above may use it although it is declared
 * later, because it is called only after the whole module has run.
 */
const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Login' });

/**
 * Fills in and sends the form without waiting for the outcome, so it serves for refused sign-ins
 * too; callers wait for the screen they expect. Without a `password` the demo account's own is
 * used.
 */
async function signIn(
  page: Page,
  uid: string,
  { password, remember = false }: { password?: string; remember?: boolean } = {},
) {
  const account = demoAccount(uid);
  await expect(signInHeading(page)).toBeVisible();
  await page.getByLabel('Email address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(password ?? account.password);
  if (remember) await page.getByText('Remember me').click();
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const homeTabs = (page: Page) => page.getByRole('tablist');

/**
 * Opens the menu, reads its labels and closes it again, so it can be called repeatedly, even from
 * a poll. The menu must be closed when it is called.
 */
async function menuLabels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const items = page.locator('ion-popover').getByRole('menuitem');
  // `allInnerTexts` does not wait and would give an empty list for a menu still opening, so the
  // items are awaited first.
  await expect(items).not.toHaveCount(0);
  await expect(items.first()).toBeVisible();
  const labels = (await items.allInnerTexts()).map((t) => t.trim());
  await page.locator('ion-popover ion-backdrop').click({ position: { x: 20, y: 800 } });
  // A menu still closing could catch the caller's next click.
  await expect(items.first()).toBeHidden();
  return labels;
}

test('a fresh start shows the splash for five seconds, then the sign-in screen', async ({ page }) => {
  await page.clock.install();
  await page.goto(office.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('1.1.5')).toBeVisible();
  // At 4500 ms the splash must still be there; another 600 ms makes 5100, just past the five
  // seconds. Real time goes on counting under the faked clock, so the 500 ms of margin also covers
  // the time the checks take.
  await page.clock.fastForward(4500);
  await expect(signInHeading(page)).toHaveCount(0);
  await page.clock.fastForward(600);
  await expect(signInHeading(page)).toBeVisible();
  await expect(page.getByText('Welcome back 👋')).toBeVisible();
});

test('the form checks the fields as the user types and before signing in', async ({ page }) => {
  await startApp(page);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Once for each of the two empty fields.
  await expect(page.getByText('This field is required')).toHaveCount(2);
  await page.getByLabel('Email address').fill('not-an-address');
  await expect(page.getByText('Email is invalid')).toBeVisible();
  // The space at the end is deliberate: an address typed with one still counts as valid.
  await page.getByLabel('Email address').fill('ana@pyx.example ');
  await expect(page.getByText('Email is invalid')).toHaveCount(0);
  // Five characters, one short of the minimum.
  await page.getByLabel('Password', { exact: true }).fill('12345');
  await expect(page.getByText('Minimum password length should be 6')).toBeVisible();
});

test('the control that shows the password is named in the language of the screen, and says what it will do', async ({
  page,
}) => {
  // Preferences lie in local storage under the `CapacitorStorage.` prefix. The language is kept as
  // JSON, so the stored text includes the quotation marks.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.LANGUAGE', JSON.stringify('fr')));
  await startApp(page);
  // Without `exact`, the label would also match the button "Afficher le mot de passe", which holds
  // the same words.
  const password = page.getByLabel('Mot de passe', { exact: true });
  await password.fill('secret-words');
  await expect(password).toHaveAttribute('type', 'password');
  // Its name alone tells its state: a pressed state beside it would be read as "hide, pressed" or "hide, not pressed".
  const toggle = page.locator('.sign-in-password-toggle button');
  await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toHaveValue('secret-words');
  // This locator goes by class and not by name, since the name is what changes with each press.
  await expect(toggle).toHaveAccessibleName('Masquer le mot de passe');
  await expect(toggle).not.toHaveAttribute('aria-pressed');
  await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(toggle).toHaveAccessibleName('Afficher le mot de passe');
  await expect(toggle).not.toHaveAttribute('aria-pressed');
});

test('a wrong password shows "Enter valid email and password" and keeps the fields as typed', async ({ page }) => {
  await startApp(page);
  await signIn(page, 'pyx-ana', { password: 'wrong-password' });
  await expect(page.getByText('Enter valid email and password')).toBeVisible();
  await expect(page.getByLabel('Email address')).toHaveValue('ana@pyx.example');
  // Accepts both false and a missing key, as nobody has signed in on this device yet.
  expect((await storedPreferences(page)).IS_LOGGED_IN).not.toBe(true);
});

test('fields filled all at once, as a password store fills them, sign in with the tap that follows at once', async ({
  page,
}) => {
  await startApp(page);
  await expect(signInHeading(page)).toBeVisible();
  const { email, password } = demoAccount('pyx-ana');
  // Both fields and the tap in one go, before the screen has had a moment to draw what was filled in.
  await page.evaluate(
    ([email, password]) => {
      const fill = (field: string, value: string) => {
        const input = document.querySelector<HTMLInputElement>(`#${field} input`)!;
        input.value = value;
        // Setting `value` from a script fires no event, so the one that typing or a password store
        // would cause is sent by hand. It bubbles so that listeners further up hear it too.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      fill('sign-in-email', email);
      fill('sign-in-password', password);
      // Clicked within the same script run, so the page gets no chance to redraw between the
      // filling and the tap.
      document.querySelector<HTMLElement>('.sign-in-button')!.click();
    },
    [email, password],
  );
  await expect(homeTabs(page)).toBeVisible();
});

test('an employee signs in, reaches the home tabs, and the menu follows the tab', async ({ page }) => {
  await startApp(page);
  await signIn(page, 'pyx-ana');
  await expect(homeTabs(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  // The sign-in page goes once the home screen is up, and what was drawn ahead out of sight is gone with it.
  await expect(page.locator('.sign-in-screen')).toHaveCount(0);
  await expect(page.locator('ion-header')).toHaveCount(1);
  const prefs = await storedPreferences(page);
  expect(prefs).toMatchObject({
    userId: 'pyx-ana',
    userDisplayName: 'Ana Ruiz',
    IS_LOGGED_IN: true,
    userType: 'employee',
  });
  // Searches the whole store as text, so the password is found under whatever key it might lie.
  expect(JSON.stringify(prefs)).not.toContain(demoAccount('pyx-ana').password);
  expect(await menuLabels(page)).toEqual(['New chat', 'New group', 'Settings']);
  await page.getByRole('tab', { name: 'Status' }).click();
  await expect(page.getByRole('button', { name: 'Search' })).toHaveCount(0);
  expect(await menuLabels(page)).toEqual(['Settings']);

  // A signed-in start goes straight to the home screen.
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  // The faked clock outlasts the reload, and the splash counts its five seconds anew, so one more
  // jump is enough.
  await page.clock.fastForward(5000);
  await expect(homeTabs(page)).toBeVisible();
});

test('the search field opens with the focus, and a change of tab closes it', async ({ page }) => {
  await startApp(page);
  await signIn(page, 'pyx-ana');
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('searchbox');
  await expect(field).toBeFocused();
  // Mixed case on purpose: the field must keep the text as typed.
  await field.fill('AnA');
  await expect(field).toHaveValue('AnA');
  await page.getByRole('tab', { name: 'Status' }).click();
  await expect(field).toHaveCount(0);
  await page.getByRole('tab', { name: 'Chats' }).click();
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();

  // Swiping to the other page changes the tab as well, and closes the search.
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('searchbox')).toBeVisible();
  // The wheel acts on what lies under the mouse, so the pointer is first put over the pages.
  await page.locator('.dashboard-pages').hover();
  await page.mouse.wheel(400, 0);
  await expect(page.getByRole('tab', { name: 'Status' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('searchbox')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Chats' }).click();
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  // Checking both tabs makes sure the change back from the swipe has arrived before the next
  // scroll begins.
  await expect(page.getByRole('tab', { name: 'Status' })).toHaveAttribute('aria-selected', 'false');

  // A scroll that is not a swipe, as when something is scrolled into view, keeps the tab and brings its page back.
  const chats = page.getByRole('region', { name: 'Chats' });
  await expect(chats).toBeInViewport({ ratio: 1 });
  // One `clientWidth` is the width of one page, so this scrolls to where the Status page lies
  // without any wheel or finger taking part.
  await page.locator('.dashboard-pages').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(chats).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();

  // A finger's swipe changes the tab as the wheel does.
  const touch = await page.context().newCDPSession(page);
  // Touches are sent through the browser's debugging protocol. The finger goes down at x = 330 and
  // moves left in nine steps of 30, from 300 to 60: a swipe of 270 pixels.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y: 500 }] });
  for (let x = 300; x >= 60; x -= 30) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 500 }] });
  }
  // The list of touch points is empty because no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByRole('tab', { name: 'Status' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('stories-screen')).toBeInViewport({ ratio: 1 });
});

test('a customer sees only "Settings" in the menu, on both tabs', async ({ page }) => {
  await startApp(page);
  await signIn(page, 'pyx-cara');
  await expect(homeTabs(page)).toBeVisible();
  // Until the user's record is read the menu still offers the employee's three items, and an open
  // menu keeps the items it has. So each try opens it afresh until the record has taken effect.
  await expect.poll(() => menuLabels(page)).toEqual(['Settings']);
  await page.getByRole('tab', { name: 'Status' }).click();
  expect(await menuLabels(page)).toEqual(['Settings']);
});

test("a menu opened before the user's record arrives keeps its items, so a tap on one lands", async ({ page }) => {
  // The home screen's read of Cara's record is answered only when the test lets it through.
  let release: () => void = () => undefined;
  const recordIn = new Promise<void>((resolve) => (release = resolve));
  let recordSent = false;
  // Sits between the page and the backend's database socket: requests pass at once, while answers
  // to the chosen query wait for `release`.
  await page.routeWebSocket(/\/api\/db/, (ws) => {
    const server = ws.connectToServer();
    // Ids of the queries whose answers are held back, kept for each socket.
    const held = new Set<number>();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message));
      // Frames other than queries get an empty filter list and so are not held.
      const filters = frame.op === 'query' ? frame.query.filters : [];
      // Picks out the query with a single filter, on `uid` for this user. Its id is noted before
      // the request goes on, so the answer cannot overtake the note.
      if (filters.length === 1 && filters[0].field[0] === 'uid' && filters[0].value === 'pyx-cara') held.add(frame.id);
      server.send(message);
    });
    server.onMessage(async (message) => {
      // Frames with another id, or none, go straight through. After `release` the promise stays
      // resolved, so later answers to the same query are not held up either.
      if (held.has(JSON.parse(String(message)).id)) {
        await recordIn;
        recordSent = true;
      }
      ws.send(message);
    });
  });
  await startApp(page);
  await signIn(page, 'pyx-cara');
  await expect(homeTabs(page)).toBeVisible();

  // Before the record is read, the user counts as no customer.
  await page.getByRole('button', { name: 'Menu' }).click();
  const items = page.locator('ion-popover').getByRole('menuitem');
  await expect(items).toHaveText(['New chat', 'New group', 'Settings']);
  // Puts a mark on the element itself. An item drawn anew would show the same text but lack the
  // mark, which is how the check after the record's arrival tells the two apart.
  await items.first().evaluate((item) => ((item as unknown as { tagged: boolean }).tagged = true));
  release();
  await expect.poll(() => recordSent).toBe(true);
  // The labels should stay as they are, so there is no change to wait for. The pause gives the app
  // time to act on the record; without it the checks could pass too early.
  await page.waitForTimeout(300);
  await expect(items).toHaveText(['New chat', 'New group', 'Settings']);
  expect(await items.first().evaluate((item) => (item as unknown as { tagged?: boolean }).tagged)).toBe(true);
  await items.first().click();
  await expect(page.getByRole('button', { name: 'Create Group' })).toBeVisible();

  // The next opening follows the record.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(homeTabs(page)).toBeVisible();
  expect(await menuLabels(page)).toEqual(['Settings']);
});

test('a kept sign-in whose session the server has ended (left unused too long) starts on the sign-in screen', async ({
  page,
}) => {
  await startApp(page);
  await signIn(page, 'oxal-dan');
  await expect(homeTabs(page)).toBeVisible();
  // The server ends the session without the app hearing of it, as it does with one left unused for 30 days: the
  // app is closed meanwhile (a running app hears of it and goes to the sign-in screen by itself).
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('backend-session')!) as { token: string }).token,
  );
  await page.goto('about:blank');
  // Sent from the test and not from the page, so the backend ends the session while the device
  // keeps its token and its signed-in flag.
  const ended = await fetch(`${office.url}/api/auth/signOut`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  // Had this failed, the session would still be alive and the rest would test something else.
  expect(ended.status).toBe(200);

  await page.goto(office.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.fastForward(5000);
  await expect(signInHeading(page)).toBeVisible();
  await expect(homeTabs(page)).toHaveCount(0);
  const prefs = await storedPreferences(page);
  expect(prefs.IS_LOGGED_IN).toBe(false);
  expect(prefs).not.toHaveProperty('userId');

  // A new sign-in must work on the same device; the chat room showing up proves that the new
  // session can read data.
  await signIn(page, 'oxal-dan');
  await expect(page.getByTestId('chat-room').filter({ hasText: 'Oxal Ops' })).toBeVisible();
});

test('a user marked removed is signed out as soon as the home screen has read the record', async ({ page }) => {
  // The test sets no mark itself; it relies on the demo data holding this user as removed.
  await startApp(page);
  await signIn(page, 'oxal-finn');
  await signedOut(page);
  const prefs = await storedPreferences(page);
  expect(prefs.IS_LOGGED_IN).toBe(false);
  expect(prefs.userId).toBeUndefined();
});

test("sign-out removes exactly its keys, ends the session and deletes only that user's devices", async ({ page }) => {
  // Two devices of Ben's and one of Ana's: after Ben's sign-out exactly Ana's may be left.
  office.set('device/ben-phone', { uid: 'pyx-ben', token: 'b1' });
  office.set('device/ben-tablet', { uid: 'pyx-ben', token: 'b2' });
  office.set('device/ana-phone', { uid: 'pyx-ana', token: 'a1' });
  // With this mark the home screen signs Ben out by itself right after he signs in, so no menu or
  // dialog is needed.
  office.set('users/pyx-ben', { ...office.get('users/pyx-ben'), isUserRemove: true } as never);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.SELECTED_WALLPAPER', JSON.stringify('#FF0000'));
    localStorage.setItem('CapacitorStorage.SELECTED_WALLPAPER_CATEGORY', JSON.stringify(3));
    localStorage.setItem('CapacitorStorage.LANGUAGE', JSON.stringify('en'));
    const setItem = localStorage.setItem.bind(localStorage);
    localStorage.setItem = (key: string, value: string) => {
      // Keeps a copy of the session as it is stored. The sign-out takes it out of local storage,
      // perhaps before the test could read it, and its token is needed at the end.
      if (key === 'backend-session') (window as unknown as { sessions: string[] }).sessions = [value];
      setItem(key, value);
    };
  });
  try {
    await startApp(page);
    await signIn(page, 'pyx-ben');
    await signedOut(page);
  } finally {
    // The back office is shared, so the mark must go even when the test fails, or later sign-ins
    // as Ben would end at once.
    office.set('users/pyx-ben', { ...office.get('users/pyx-ben'), isUserRemove: false } as never);
  }

  const prefs = await storedPreferences(page);
  for (const key of [
    'userId',
    'userDisplayName',
    'userPhotoUrl',
    'userMobileNumber',
    'isEmailLogin',
    'SELECTED_WALLPAPER',
    'SELECTED_WALLPAPER_CATEGORY',
    'userEmail',
    'isRemember',
  ]) {
    // The key is passed as the message, so a failure tells which one was left behind.
    expect(prefs, key).not.toHaveProperty(key);
  }
  expect(prefs.IS_LOGGED_IN).toBe(false);
  // These are kept: the sign-out clears chosen keys and does not empty the whole store.
  expect(prefs).toMatchObject({
    userStatus: 'In the workshop today',
    portal: 'Pyx',
    userType: 'employee',
    LANGUAGE: 'en',
  });
  expect(prefs).toHaveProperty('playerId');

  // Polled, because the deletions may reach the backend after the sign-in screen is already
  // showing.
  await expect.poll(() => office.list('device')).toEqual(['device/ana-phone']);
  await expect.poll(() => office.get('users/pyx-ben')?.isPresence).toBe(false);
  expect(office.get('users/pyx-ben')?.oneSignalPlayerId).toBe('');
  expect(typeof office.get('users/pyx-ben')?.lastSeen).toBe('number');
  // The session is over, on the device and at the backend.
  const token = await page.evaluate(
    () => JSON.parse((window as unknown as { sessions: string[] }).sessions[0]).token as string,
  );
  await expect.poll(() => page.evaluate(() => localStorage.getItem('backend-session'))).toBeNull();
  // Asks with the old token: 401 shows that the backend itself refuses it, and not merely that the
  // device has forgotten it.
  await expect
    .poll(() =>
      page.evaluate(
        async (t) => (await fetch('/api/auth/session', { headers: { authorization: `Bearer ${t}` } })).status,
        token,
      ),
    )
    .toBe(401);
});

test('a sign-out made while the server was out of reach ends its session even when the app is reloaded before it answers', async ({
  browser,
}) => {
  const phone = await phoneWithLink(browser);
  const { page } = phone;
  await signInAt(page, office.url, ANA);
  // Read before the sign-out, which removes it from the device.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('backend-session')!).token as string);
  // Asked from the test's own process, which the cut on the phone does not touch.
  const status = () => fetch(`${office.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  // The settings screen and the dialog are opened during the cut, so their code has to be on the
  // phone before it.
  await codeSettled(page);

  await phone.cutServer();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  // The device's part of the sign-out has to finish with no server to answer.
  await signedOut(page);

  phone.restore();
  // The reload throws away what the page held in memory, so the sign-out still owed to the server
  // has to survive on the device.
  await page.reload();
  await expect(signInHeading(page)).toBeVisible({ timeout: 15_000 });
  // The sign-out's own writes went under the session, which then ended.
  await expect.poll(() => office.get('users/pyx-ana')?.isPresence).toBe(false);
  // The session lives on until the owed sign-out arrives, so the first answers may still be 200.
  await expect.poll(async () => (await status()).status).toBe(401);
  await page.context().close();
});

test.describe('remember me', () => {
  for (const remember of [true, false]) {
    test(`${remember ? 'ticked' : 'unticked'}: after sign-out the fields are ${remember ? 'filled in' : 'empty'}`, async ({
      page,
    }) => {
      office.set('users/oxal-gus', { ...office.get('users/oxal-gus'), isUserRemove: true } as never);
      try {
        await startApp(page);
        await signIn(page, 'oxal-gus', { remember });
        await signedOut(page);
      } finally {
        office.set('users/oxal-gus', { ...office.get('users/oxal-gus'), isUserRemove: false } as never);
      }
      const prefs = await storedPreferences(page);
      // Holds for the ticked case too: the password field is filled in again below, yet the
      // preferences must not contain the password as plain text.
      expect(JSON.stringify(prefs)).not.toContain(demoAccount('oxal-gus').password);
      if (remember) {
        expect(prefs).toMatchObject({ userEmail: 'gus@oxal.example', isRemember: true });
        await expect(page.getByLabel('Email address')).toHaveValue('gus@oxal.example');
        await expect(page.getByLabel('Password', { exact: true })).toHaveValue(demoAccount('oxal-gus').password);
        await expect(page.getByRole('checkbox')).toBeChecked();
      } else {
        // Without the tick the address must be gone from the device as well, and not just from the
        // form.
        expect(prefs).not.toHaveProperty('userEmail');
        await expect(page.getByLabel('Email address')).toHaveValue('');
        await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
      }
    });
  }
});

test('with the theme following the system, the splash and the home screen follow its brightness', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // With 2 stored the app follows the system; 0 and 1 are the fixed light and dark themes.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme_mode_index', '2'));
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  await page.clock.install();
  await page.goto(office.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  // The system is dark already, but the dark class is expected only from the sign-in screen on,
  // not while the splash shows.
  expect(await isDark()).toBe(false);
  await page.clock.fastForward(5000);
  await expect(signInHeading(page)).toBeVisible();
  expect(await isDark()).toBe(true);
  await signIn(page, 'pyx-ana');
  await expect(homeTabs(page)).toBeVisible();
  // The brightness changes while the app runs, and the class has to follow without a reload.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(isDark).toBe(false);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(isDark).toBe(true);
});

test('with a fixed theme, the system brightness changes nothing', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme_mode_index', '0'));
  await startApp(page);
  await signIn(page, 'pyx-ana');
  await expect(homeTabs(page)).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  // Nothing is expected to change, so there is nothing to poll for; the pause gives a wrong change
  // the time to show.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(false);
});

test('a signed-in user without a mobile number starts on the first-run profile, without a back button', async ({
  page,
}) => {
  await startApp(page);
  await signIn(page, 'oxal-eve');
  // Right after signing in this user still gets the home tabs. The profile comes at the next
  // start, hence the reload.
  await expect(homeTabs(page)).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.fastForward(5000);
  await expect(page.getByTestId('save-profile')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test('signing out from settings asks first; "No" keeps the user signed in, "Yes" signs out', async ({ page }) => {
  await startApp(page);
  await signIn(page, 'pyx-ana');
  await expect(homeTabs(page)).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Logout').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Are you sure you want to log out?')).toBeVisible();
  await dialog.getByRole('button', { name: 'No' }).click();
  // The dialog must be gone before "Logout" is tapped again, or it could catch the tap.
  await expect(dialog).toHaveCount(0);
  expect((await storedPreferences(page)).IS_LOGGED_IN).toBe(true);

  await page.getByText('Logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await signedOut(page);
  // "Remember me" was not ticked, so the address is not filled in again.
  await expect(page.getByLabel('Email address')).toHaveValue('');
});

test('a sign-out in one tab takes the other tab of the same browser to the sign-in screen', async ({ page }) => {
  await startApp(page);
  await signIn(page, 'pyx-ana');
  await expect(homeTabs(page)).toBeVisible();
  // A page of the same context shares its local storage, so the second tab starts signed in and
  // needs no `signIn`.
  const other = await page.context().newPage();
  await startApp(other);
  await expect(other.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await signedOut(page);

  // The tab left open would show a home screen that can read nothing, and no way back to the sign-in.
  await expect(signInHeading(other)).toBeVisible();
  await expect(homeTabs(other)).toHaveCount(0);
});

// The two cases end differently for the first tab: with someone else signed in it must go to the
// sign-in screen, with the same user it may carry on. In both, the other tab's sign-in has to
// survive.
for (const [who, next, name] of [
  ['someone else', 'pyx-ben', 'Ben Okafor'],
  ['the same user again', 'pyx-ana', 'Ana Ruiz'],
] as const) {
  test(`a tab that hears late of its ended session leaves the other tab's new sign-in of ${who} as it is`, async ({
    page,
  }) => {
    // The first tab lies in the background, where what its database socket hears reaches it only later.
    let late = false;
    // Holds the delayed events as functions, messages and the closing of the socket alike, so they
    // can be replayed in the order they came.
    const held: (() => void)[] = [];
    // The route is set on this page alone; the other tab's socket works undelayed.
    await page.routeWebSocket(/\/api\/db$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((m) => (late ? held.push(() => ws.send(m)) : ws.send(m)));
      server.onClose((code, reason) =>
        late ? held.push(() => ws.close({ code, reason })) : ws.close({ code, reason }),
      );
    });
    await startApp(page);
    await signIn(page, 'pyx-ana');
    await expect(homeTabs(page)).toBeVisible();
    const other = await page.context().newPage();
    await startApp(other);
    await expect(homeTabs(other)).toBeVisible();
    // Switched on only once both tabs show the home screen, so that neither start is held up.
    late = true;

    await other.getByRole('button', { name: 'Menu' }).click();
    await other.getByRole('menuitem', { name: 'Settings' }).click();
    await other.getByText('Logout').click();
    await other.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await signedOut(other);
    await signIn(other, next);
    await expect(homeTabs(other)).toBeVisible();
    // Makes sure the first tab really has something left to hear; without it the test could pass
    // with nothing delayed.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // Cleared before the replay, so that whatever arrives afterwards goes straight to the page.
    late = false;
    // `splice(0)` empties the queue and hands over its contents, so each event is delivered once.
    for (const hear of held.splice(0)) hear();
    if (next === 'pyx-ana') {
      // The browser holds the user's new session, which the first tab goes on under.
      await expect(page.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' })).toBeVisible();
      // A sign-out set off by the late news would come within this time, and the check after it
      // would catch it.
      await page.waitForTimeout(1000);
      await expect(homeTabs(page)).toBeVisible();
    } else {
      await expect(signInHeading(page)).toBeVisible({ timeout: 15000 });
      await expect(homeTabs(page)).toHaveCount(0);
      await page.waitForTimeout(500);
    }
    // Both tabs settled: the device still holds the other tab's user.
    const kept = await storedPreferences(other);
    // Compares user, name and flag together, so a mixture of both users' values fails as well.
    expect([kept.userId, kept.userDisplayName, kept.IS_LOGGED_IN]).toEqual([next, name, true]);
    await expect(homeTabs(other)).toBeVisible();

    // A fresh start reads everything from the device again, which shows that the stored session
    // survived along with the preferences.
    await other.reload();
    await expect(other.getByTestId('splash')).toBeVisible();
    await other.clock.fastForward(5000);
    await expect(homeTabs(other)).toBeVisible();
    await expect(signInHeading(other)).toHaveCount(0);
  });
}
