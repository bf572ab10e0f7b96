/*
 * Checks the home chat list and the chat-request list as one user sees them, from filtering and
 * search to keyboard use, double taps, presence and the dark theme. Each of the two groups starts
 * its own back office with entries and requests written in beforehand, and its tests sign in anew
 * against it. What a test changes there stays for the tests after it: the chip test needs the demo
 * group unread, and the double-tap test clears that count by opening it. Unsound requests are
 * stored on purpose, to see them counted and shown as failed rows.
 */
import { expect, test } from '@playwright/test';
import type { BackOffice } from './support/backOffice';
import { expectAccessible } from './support/accessibility';
import { ANA, BEN, entries, entry, entryOf, phone, referenceTo, signIn, startBackend } from './chatListHelpers';

test.describe('the chat list of one phone', () => {
  let backend: BackOffice;

  test.beforeAll(async () => {
    // The ages of 0, 1 and 8 days set the order the first test expects. Eve's entry is archived
    // and belongs to none of the lists expected there.
    backend = await startBackend({
      [`users/${ANA.uid}/chatRooms/oxal-dan`]: entry('Dan Weber', 'individual', 0, { uid: 'oxal-dan', unreadCount: 2 }),
      [`users/${ANA.uid}/chatRooms/group-sales`]: entry('Sales Team', 'group', 1, { descriptionId: '1', pinned: true }),
      [`users/${ANA.uid}/chatRooms/pyx-cara`]: entry('', 'individual', 8, { uid: 'pyx-cara', isTyping: true }),
      [`users/${ANA.uid}/chatRooms/oxal-eve`]: entry('Eve Marsh', 'individual', 9, { uid: 'oxal-eve', archived: true }),
      // a request filed under another user's name, one whose requester is gone, and a sound one
      [`users/${ANA.uid}/chatRequest/mallory`]: {
        uid: 'mallory',
        senderIdRef: referenceTo('users/oxal-dan'),
        requestStatus: 0,
        createdAt: 1,
        updatedAt: 1,
        profilePic: null,
      },
      [`users/${ANA.uid}/chatRequest/gone-user`]: {
        uid: 'gone-user',
        senderIdRef: referenceTo('users/gone-user'),
        requestStatus: 0,
        createdAt: 1,
        updatedAt: 1,
        profilePic: null,
      },
      [`users/${ANA.uid}/chatRequest/oxal-gus`]: {
        uid: 'oxal-gus',
        senderIdRef: referenceTo('users/oxal-gus'),
        requestStatus: 0,
        createdAt: 1,
        updatedAt: 1,
        profilePic: null,
      },
    });
  });
  test.afterAll(async () => backend?.close());

  test('chips and the home search narrow one live list, newest first', async ({ browser }) => {
    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    // Reads the ids in the order the rows are drawn. `evaluateAll` does not wait for rows, so the
    // function itself is handed to `expect.poll`, which calls it again until the list matches.
    const ids = () => entries(ana).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));

    // The demo seed's group is the oldest entry.
    await expect.poll(ids).toEqual(['oxal-dan', 'group-sales', 'pyx-cara', 'group-pyx-field']);
    // Cara's entry is stored with an empty name and `isTyping` set, so both the substitute name
    // and the typing text are seen on one row.
    await expect(entryOf(ana, 'pyx-cara')).toContainText('No Name');
    await expect(entryOf(ana, 'pyx-cara')).toContainText('typing...');
    await expect(entryOf(ana, 'group-sales').getByLabel('pinned')).toBeVisible();

    // Without `exact`, a label would also match a button whose name merely contains it, in any
    // letter case.
    const chip = (label: string) => ana.getByRole('button', { name: label, exact: true });
    await chip('Unread').click();
    // Dan has 2 unread messages, while the sales and Cara entries are stored with 0; the demo
    // group brings its own unread count.
    await expect.poll(ids).toEqual(['oxal-dan', 'group-pyx-field']);
    await chip('Favorites').click();
    // Favorites goes by the `pinned` flag, which the sales entry alone carries among those written
    // above.
    await expect.poll(ids).toEqual(['group-sales']);
    await chip('Groups').click();
    await expect.poll(ids).toEqual(['group-sales', 'group-pyx-field']);
    await chip('Individuals').click();
    await expect.poll(ids).toEqual(['oxal-dan', 'pyx-cara']);

    await ana.getByRole('button', { name: 'Search' }).click();
    // The Individuals chip is still pressed, so chip and search apply together. The capitals show
    // that case does not matter: "DAN" finds "Dan Weber".
    await ana.getByPlaceholder('Search here').fill('DAN');
    await expect.poll(ids).toEqual(['oxal-dan']);
    await chip('Groups').click();
    // No group matches "DAN", so the two filters together leave nothing. Going back to All brings
    // Dan back, the search text having stayed in force.
    await expect.poll(ids).toEqual([]);
    await expect(ana.getByText('No chat rooms found.')).toHaveCount(0);
    await chip('All').click();
    await expect.poll(ids).toEqual(['oxal-dan']);

    // Escape in the field closes the search as its close button does, and the focus goes back to that button.
    await ana.getByPlaceholder('Search here').press('Escape');
    await expect(ana.getByRole('searchbox')).toHaveCount(0);
    await expect(ana.getByRole('button', { name: 'Search' })).toBeFocused();
    // Closing the search must also drop its text: with "DAN" still applied one row would be left
    // instead of four.
    await expect.poll(ids).toEqual(['oxal-dan', 'group-sales', 'pyx-cara', 'group-pyx-field']);
    // with the focus on the close button, Escape closes it as well
    await ana.getByRole('button', { name: 'Search' }).click();
    await ana.getByRole('searchbox').fill('sales');
    await ana.getByRole('button', { name: 'Close search' }).focus();
    await ana.keyboard.press('Escape');
    await expect(ana.getByRole('searchbox')).toHaveCount(0);
    await expect(ana.getByRole('button', { name: 'Search' })).toBeFocused();
    await expect.poll(ids).toEqual(['oxal-dan', 'group-sales', 'pyx-cara', 'group-pyx-field']);

    // past the chips the keyboard reaches the list itself, by its name, to scroll it
    await chip('Individuals').focus();
    // A single Tab from the last filter chip has to land on the list, with no other stop between
    // them.
    await ana.keyboard.press('Tab');
    await expect(ana.getByRole('group', { name: 'Chats' })).toBeFocused();
  });

  test("a search left open at sign-out does not hide the next user's chats", async ({ browser }) => {
    const page = await phone(browser);
    await signIn(page, backend.url, ANA);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').fill('nobody by this name');
    // Waiting for the empty list proves the filter is in force before the sign-out; otherwise the
    // test could pass without one to carry over.
    await expect(entries(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByText('Logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();

    // The next home screen starts with the search closed and its filter empty, like its empty field.
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    // The form is filled in here because `signIn` begins with `page.goto`, which loads the app
    // afresh and would wipe the very state this test wants to see cleared.
    await page.getByLabel('Email address').fill(BEN.email);
    await page.getByLabel('Password', { exact: true }).fill(BEN.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // A filter left over from the last user would hide this group even with the search field
    // closed.
    await expect(entryOf(page, 'group-pyx-field')).toBeVisible();
    await expect(page.getByRole('searchbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Search' })).toBeVisible();
  });

  test('the request list names only sound requesters and a failure text for one filed under another name or gone', async ({
    browser,
  }) => {
    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    // The count takes in each request on file, sound or not: mallory, gone-user and oxal-gus make
    // 3. The list then splits them into one readable row and two failed ones.
    await expect(ana.getByTestId('chat-request-count')).toHaveText('3');
    await ana.getByTestId('chat-request-row').click();
    await expect(ana.getByTestId('chat-request')).toHaveCount(1);
    await expect(ana.getByTestId('chat-request')).toContainText('Gus Tanaka');
    await expect(ana.getByTestId('chat-request-failed')).toHaveCount(2);
    // The request filed under mallory points at Dan's record. Showing his name would let one
    // user's request pass for another's, so it must appear on no failed row.
    await expect(ana.getByTestId('chat-request-failed').filter({ hasText: 'Dan Weber' })).toHaveCount(0);
    // Role names match in any letter case unless `exact` is set, so the small "picture" also finds
    // a label beginning with a capital.
    await ana.getByRole('button', { name: 'picture of Gus Tanaka' }).click();
    await expect(ana.getByTestId('profile-dialog')).toContainText('Gus Tanaka');
    await ana.getByTestId('profile-dialog').getByRole('button', { name: 'Info' }).click();
    await expect(ana.getByTestId('profile-dialog')).toBeHidden();
    await expect(ana.getByTestId('user-profile-screen').getByTestId('user-profile-name')).toHaveText('Gus Tanaka');
  });

  test('a double tap opens a conversation once, from the list, the picker and the request list', async ({
    browser,
  }) => {
    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    // Covers both kinds of conversation, so a count of 1 means one screen in total, and a second
    // one stacked on it would make 2.
    const conversations = ana.locator('[data-testid="chat-screen"], [data-testid="group-chat-screen"]');
    // the menu closes as it opens a screen: the second tap falls on the pages as the screen slides in, and
    // neither opens nor chooses anything there
    await ana.getByRole('button', { name: 'Menu', exact: true }).click();
    await ana.getByRole('menuitem', { name: 'Settings' }).dblclick();
    await expect(ana.getByTestId('setting-screen')).toBeVisible();
    // A check for zero passes at once, so time is given first for a screen the second tap might
    // have opened late.
    await ana.waitForTimeout(1000);
    await expect(ana.locator('[data-testid="chat-setting-screen"]').or(conversations)).toHaveCount(0);
    await ana.getByRole('button', { name: 'Back' }).click();
    await expect(ana.getByTestId('setting-screen')).toHaveCount(0);
    // The chips lie on the page beneath the menu. All still being pressed shows that the second
    // tap chose none of them.
    await expect(ana.getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true');

    const backToList = async () => {
      await ana.getByTestId('chat-back').click();
      // The old screen has to be gone before the next tap, or the next check for one conversation
      // could be met by the screen still leaving.
      await expect(conversations).toHaveCount(0);
      await expect(ana.getByTestId('new-chat-button')).toBeVisible();
    };
    // a one-to-one entry, and a group, whose row the opening changes as it clears the unread count
    for (const id of ['oxal-dan', 'group-pyx-field']) {
      await entryOf(ana, id).dblclick();
      await expect(conversations).toHaveCount(1);
      await backToList();
      // opened again at once after going back, it opens
      await entryOf(ana, id).click();
      await expect(conversations).toHaveCount(1);
      await backToList();
    }

    await ana.getByTestId('new-chat-button').click();
    await ana.getByTestId('picker-user').filter({ hasText: BEN.name }).dblclick();
    await expect(ana.getByTestId('chat-screen')).toHaveCount(1);
    await backToList();

    await ana.getByTestId('chat-request-row').click();
    // The picture button's name contains "Gus Tanaka" too; `exact` keeps to the button that opens
    // the conversation, as a click on two matches would fail.
    await ana.getByTestId('chat-request').getByRole('button', { name: 'Gus Tanaka', exact: true }).dblclick();
    await expect(ana.getByTestId('chat-screen')).toHaveCount(1);
    // `backToList` waits for the home screen's new-chat button, but going back from here leads to
    // the request list, so the return is checked separately.
    await ana.getByTestId('chat-back').click();
    await expect(ana.getByTestId('chat-screen')).toHaveCount(0);
    await expect(ana.getByTestId('chat-request')).toBeVisible();
  });

  test("a double tap on a group's avatar leaves its picture dialog open; a later tap outside closes it", async ({
    browser,
  }) => {
    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    const dialog = ana.getByTestId('group-picture-dialog');
    const avatar = entryOf(ana, 'group-sales').getByTestId('chat-room-avatar');
    // on the avatar's outer edge, so the second tap falls on the backdrop beside the opened dialog
    await avatar.dblclick({ position: { x: 2, y: 20 } });
    await expect(ana.getByRole('dialog', { name: 'Sales Team' })).toBeVisible();
    // The dialog is visible right after the double tap in any case. The pause lets a close set off
    // by the second tap take effect before it is checked again.
    await ana.waitForTimeout(700);
    await expect(dialog).toBeVisible();
    // The avatar lies within the group's row, so neither tap may count as a tap on the row, which
    // opens the conversation.
    await expect(ana.getByTestId('group-chat-screen')).toHaveCount(0);
    // a tap on the backdrop, beside the dialog
    await dialog.click({ position: { x: 8, y: 8 } });
    await expect(dialog).toHaveCount(0);
    await expect(ana.getByTestId('new-chat-button')).toBeVisible();
  });

  test('the chat list writes presence when the page is hidden and shown again', async ({ browser }) => {
    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    const setHidden = (hidden: boolean) =>
      ana.evaluate((value) => {
        // An own property on `document` hides the browser's getter. It has to be configurable,
        // because each call defines it again and a second definition would otherwise throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        // Replacing the getter fires nothing by itself, so the event the app listens for is sent
        // by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const presence = () => {
      const user = backend.get(`users/${ANA.uid}`);
      // `before` is declared further down, which works because `presence` is first called after it
      // has been set.
      return { online: user?.isPresence, recent: Number(user?.lastSeen) >= before };
    };

    // The demo record starts offline with an old time. The device's lifecycle listener attaches a moment after
    // the list is drawn, so the change is repeated until it is heard.
    const before = Date.now();
    // Reports the change first and reads the record after it. The write may not have arrived by
    // then, so `expect.poll` repeats both steps until the record agrees.
    const after = async (hidden: boolean) => (await setHidden(hidden), presence());
    // Shown comes before hidden because the record starts offline: `online: true` must then come
    // from a write, and so must the `false` that follows it.
    await expect.poll(() => after(false)).toEqual({ online: true, recent: true });
    await expect.poll(() => after(true)).toEqual({ online: false, recent: true });
  });
});

test.describe('the chat-request list', () => {
  let backend: BackOffice;

  test.beforeAll(async () => {
    // Builds a sound request. `extra` is spread last, so it can replace a good field with a bad
    // one, such as a null `senderIdRef`.
    const pending = (uid: string, extra: Record<string, unknown> = {}) => ({
      uid,
      senderIdRef: referenceTo(`users/${uid}`),
      requestStatus: 0,
      createdAt: 1,
      updatedAt: 1,
      profilePic: null,
      ...extra,
    });
    backend = await startBackend({
      'users/no-name': { uid: 'no-name', name: '', photoUrl: '', email: 'no-name@pyx.example', isActive: true },
      [`users/${ANA.uid}/chatRequest/no-name`]: pending('no-name'),
      [`users/${ANA.uid}/chatRequest/oxal-gus`]: pending('oxal-gus'),
      // filed by other clients: one without its reference, one whose time is a text
      [`users/${ANA.uid}/chatRequest/oxal-dan`]: pending('oxal-dan', { senderIdRef: null }),
      [`users/${ANA.uid}/chatRequest/pyx-cara`]: pending('pyx-cara', { createdAt: 'yesterday' }),
    });
  });
  test.afterAll(async () => backend?.close());

  test('shows a failed row for each request it cannot read, as many rows as the count, and names every button', async ({
    browser,
  }) => {
    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    // The two sound requests and the two broken ones are counted alike, which gives 4, and the
    // rows below add up to the same number.
    await expect(ana.getByTestId('chat-request-count')).toHaveText('4');
    await ana.getByTestId('chat-request-row').click();
    await expect(ana.getByTestId('chat-request')).toHaveCount(2);
    await expect(ana.getByTestId('chat-request-failed')).toHaveCount(2);
    await expectAccessible(ana, 'chat requests');

    // the requester without a name: nothing written, but both buttons have a name, and the keyboard opens them
    const nameless = ana.locator('[data-testid="chat-request"][data-id="no-name"]');
    // The role query goes by the accessible name and `toHaveText` by the written content, so the
    // button can be called "No Name" while its text is empty.
    await expect(nameless.getByRole('button', { name: 'No Name', exact: true })).toHaveText('');
    await nameless.getByRole('button', { name: 'Picture of No Name' }).focus();
    // The picture button comes before the name button in the row, so one Tab moves between them
    // and Enter then opens the conversation.
    await ana.keyboard.press('Tab');
    await expect(nameless.getByRole('button', { name: 'No Name', exact: true })).toBeFocused();
    await ana.keyboard.press('Enter');
    await expect(ana.getByTestId('chat-screen')).toBeVisible();
  });

  test('names every row and keeps its text readable in the dark theme', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts, so the stored theme is already there when
    // the app starts. The context is made here because `phone` hands back just the page.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.theme_mode_index', '1'));
    const ana = await context.newPage();
    await signIn(ana, backend.url, ANA);
    await ana.getByTestId('chat-request-row').click();
    // Both kinds of row are awaited before the check, so that it covers the failed rows as well as
    // the readable ones.
    await expect(ana.getByTestId('chat-request-failed')).toHaveCount(2);
    await expect(ana.getByTestId('chat-request')).toHaveCount(2);
    await expectAccessible(ana, 'chat requests, dark');
  });
});
