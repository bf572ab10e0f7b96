/*
 * Runs the app in a browser against a back office started for these tests, and checks the profile
 * form, the settings dialogs, the wallpapers and the right-to-left layout. A test signs in as a
 * demo user, goes through the app's own menus, and compares what is on screen with the office's
 * documents or the preferences stored in the page. The office is shared, so a profile saved by one
 * test is still changed for the next. A restart puts the page on a controllable clock, and the
 * steps after it run on that clock.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { storedPreferences, startBackOffice, type BackOffice } from './support/backOffice';
import { gradientPng } from './support/png';
import { ANA, BEN, openFromPicker, phone, readsLeftToRight, signIn } from './conversationHelpers';

// Two minutes for each test instead of Playwright's default thirty seconds, since one test may
// sign in two users, restart the app and cross many screens.
test.describe.configure({ timeout: 120_000 });

/**
 * The first test saves her phone number, and from then on she lands on home. Another test that
 * needs the first-run form cannot use her again in the same office.
 */
const EVE = { uid: 'oxal-eve', email: 'eve@oxal.example', password: 'eve-demo-8365', name: 'Eve Marsh' };

/**
 * Assigned only when the hook below has run, so read it inside a test body; while the file is
 * loading it is still undefined.
 */
let office: BackOffice;
test.beforeAll(async () => {
  // Playwright runs this hook once per worker process and starts a new worker after a failed test,
  // so the tests after a failure get a fresh office without the earlier edits.
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

/** Reloads the app and lets the splash's five seconds pass. */
async function restart(page: Page) {
  // The clock goes in before the reload so that the splash sets its timer on it. Installed
  // afterwards, it would not control a timer that was already running.
  await page.clock.install();
  await page.reload();
  // Seeing the splash first matters: a jump made before the app has drawn it could come before its
  // timer exists, and the wait would then start after the jump.
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.fastForward(5000);
}

/**
 * Finds the menu by its English names, so it works only while the interface is in English. The
 * steps that run in Arabic go by position instead.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByTestId('setting-screen')).toBeVisible();
}

async function openChatSettings(page: Page) {
  await openSettings(page);
  await page.getByTestId('setting-screen').getByText('Chats', { exact: true }).click();
  await expect(page.getByTestId('chat-setting-screen')).toBeVisible();
}

/**
 * A locator is looked up again at each use, so this stays valid when the screen is redrawn in
 * another language.
 */
const chatSettings = (page: Page) => page.getByTestId('chat-setting-screen');
/**
 * The theme class, the text direction and the language are all set on the html element, so the
 * tests read them here.
 */
const root = (page: Page) => page.locator('html');

test('the first-run profile asks for the phone number, saves it and lands on home for good', async ({ page }) => {
  await signIn(page, office.url, EVE);
  await restart(page);
  const form = page.getByTestId('save-profile');
  await expect(form).toBeVisible();
  // The first-run form offers neither a way back nor a picture change. The same form opened from
  // the settings has both, as the tests below use them.
  await expect(form.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Change picture' })).toHaveCount(0);
  await expect(form.getByLabel('Comapny')).toHaveValue('Oxal');

  // Saving with the phone number still empty must stop at the form. The number is then typed with
  // a space on each side, and both the office and the stored preferences must hold it trimmed.
  await form.getByRole('button', { name: 'Save profile' }).click();
  await expect(form.getByText('This field is required')).toBeVisible();
  await form.getByLabel('Phone number').fill(' 0123456789 ');
  await form.getByRole('button', { name: 'Save profile' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  // This reads the office once, without retrying, so it relies on the save being finished by the
  // time home shows.
  expect(office.get('users/oxal-eve')?.phoneNumber).toBe('0123456789');
  expect((await storedPreferences(page)).userMobileNumber).toBe('0123456789');

  // The second restart is what proves "for good": with the number saved, the form does not come
  // back.
  await restart(page);
  await expect(page.getByRole('tablist')).toBeVisible();
});

test('a status edit and a new picture are saved, the status trimmed, shown in the header row after a restart and live on the other’s profile', async ({
  browser,
}) => {
  const ana = await phone(browser);
  const ben = await phone(browser);
  await signIn(ana, office.url, ANA);
  await signIn(ben, office.url, BEN);

  // Ben opens Ana's profile before she edits it and never reloads, so the new status can reach his
  // screen only as a live update.
  await openFromPicker(ben, ANA);
  await ben.getByTestId('chat-menu').click();
  await ben.getByRole('menuitem', { name: 'View contact' }).click();
  const profile = ben.getByTestId('user-profile-screen');
  await expect(profile.getByTestId('user-profile-name')).toHaveText(ANA.name);
  await expect(profile.getByLabel('Comapny')).toHaveValue('Pyx Digital Works');

  await openSettings(ana);
  await ana.getByTestId('user-profile-widget').click();
  const status = ana.getByTestId('save-profile').getByLabel('Status');
  // Wait for the stored status to load before typing; if it arrived later it could replace the
  // text just filled in.
  await expect(status).not.toHaveValue('');
  await status.fill('  out of office until Monday  ');
  // Ana signs in by e-mail, so she may change her picture; it is kept in her own folder once saved
  const chooser = ana.waitForEvent('filechooser');
  await ana.getByRole('button', { name: 'Change picture' }).click();
  // the sheet that asks where the picture comes from says what it is for
  await ana.getByRole('dialog', { name: 'Change picture' }).getByRole('button', { name: 'Gallery' }).click();
  // The wait for the chooser began before the click that opens it, or the event could be missed.
  // The picture is made in memory, and its name is looked for in the saved address below.
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(60, 60, [200, 40, 40], [40, 40, 200]) });
  await expect(ana.getByTestId('picked-picture')).toBeVisible();
  await ana.getByTestId('save-profile').getByRole('button', { name: 'Save profile' }).click();
  // The settings row shows the status with a capital first letter and the rest in lower case, so
  // "Monday" becomes "monday". The office keeps the letters as typed and drops only the outer
  // spaces.
  await expect(ana.getByTestId('user-profile-status')).toHaveText('Out of office until monday');
  expect(office.get('users/pyx-ana')?.userStatus).toBe('out of office until Monday');
  // Decoded first because the slashes of the path may be percent-encoded in the address. The
  // pattern asks for Ana's own folder and the file's name at the end, with anything between them.
  expect(decodeURIComponent(String(office.get('users/pyx-ana')?.photoUrl))).toMatch(
    /userProfileImage\/pyx-ana\/.+me\.png/,
  );
  await expect(profile.getByTestId('user-profile-status-card')).toContainText('out of office until Monday');
  // Either wording will do, since it depends on how many seconds have passed since the save.
  await expect(profile.getByTestId('user-profile-status-card')).toContainText(/Just now|seconds ago/);

  await restart(ana);
  await openSettings(ana);
  await expect(ana.getByTestId('user-profile-status')).toHaveText('Out of office until monday');
});

test('a profile left while its save is still uploading the picture saves, and leaves the settings open', async ({
  page,
}) => {
  await signIn(page, office.url, ANA);
  await openSettings(page);
  await page.getByTestId('user-profile-widget').click();
  const form = page.getByTestId('save-profile');
  await expect(form.getByLabel('Status')).not.toHaveValue('');
  await form.getByLabel('Status').fill('On the road');
  // The executor of a promise runs at once, so the empty function is already replaced by the real
  // resolver before the route below can wait on it.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Holds back uploads only: a GET goes straight through, so pictures already on show still load
  // while the save hangs.
  await page.route('**/api/files/**', async (route) => {
    if (route.request().method() !== 'GET') await released;
    await route.continue();
  });
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Change picture' }).click();
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'road.png', mimeType: 'image/png', buffer: gradientPng(40, 40, [20, 160, 60], [200, 200, 20]) });
  await form.getByRole('button', { name: 'Save profile' }).click();
  // The progress bar proves that the save is under way; going back earlier could leave the form
  // before the save had begun.
  await expect(form.getByRole('progressbar')).toBeVisible();

  // The form has to be gone before the upload is released. Otherwise the save could finish with
  // the form still open, and nothing would be tested about leaving early.
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('save-profile')).toHaveCount(0);
  release();
  await expect(page.getByText('Profile updated')).toBeVisible();
  expect(office.get('users/pyx-ana')?.userStatus).toBe('On the road');
  // by the time the toast has gone, a close of the screen below would have run its course
  await expect(page.getByText('Profile updated')).toBeHidden();
  await expect(page.getByTestId('setting-screen')).toBeVisible();
  await expect(page.getByTestId('user-profile-status')).toHaveText('On the road');
  await page.unroute('**/api/files/**');
});

test('theme, language and font size apply at once and survive a restart', async ({ page }) => {
  await signIn(page, office.url, BEN);
  await openChatSettings(page);
  await expect(chatSettings(page).getByText('Light mode')).toBeVisible();

  // The system turns dark while the app is still in light mode, so the dark class seen next can
  // come only from choosing "System default".
  await page.emulateMedia({ colorScheme: 'dark' });
  await chatSettings(page).getByText('Theme', { exact: true }).click();
  await page.getByTestId('theme-dialog').getByText('System default').click();
  await expect(page.getByTestId('theme-dialog')).toBeHidden();
  await expect(root(page)).toHaveClass(/ion-palette-dark/);
  await expect(chatSettings(page).getByText('System default')).toBeVisible();

  await chatSettings(page).getByText('Font size', { exact: true }).click();
  await page.getByTestId('font-dialog').getByText('Large').click();
  await expect(chatSettings(page).getByText('Large')).toBeVisible();

  await chatSettings(page).getByText('App language', { exact: true }).click();
  await page.getByTestId('language-dialog').getByText('عربي').click();
  await expect(root(page)).toHaveAttribute('dir', 'rtl');
  await expect(chatSettings(page).getByRole('heading', { name: 'العرض' })).toBeVisible();
  // The choices are stored by position as well as by value: "Large" is index 2 with size 20, while
  // "Small" in a later test is index 0 with size 12. Arabic is 3 with code "ar".
  expect(await storedPreferences(page)).toMatchObject({
    theme_mode_index: 2,
    FONT_SIZE_PREF: 20,
    FONT_SIZE_INDEX: 2,
    SELECTED_LANGUAGE: 3,
    LANGUAGE: 'ar',
  });

  await restart(page);
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(root(page)).toHaveAttribute('dir', 'rtl');
  await expect(root(page)).toHaveClass(/ion-palette-dark/);
  // the sample bubbles take the size read at the start
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  // The labels are Arabic now, so the rows are found by place: the last menu item opens the
  // settings, the first row the chat settings, and the third row there (index 2) the font size.
  await page.getByRole('menuitem').last().click();
  await page.getByTestId('setting-screen').locator('ion-item').first().click();
  await chatSettings(page).locator('ion-item').nth(2).click();
  await expect(page.getByTestId('sample-bubble').first().locator('.chat-widget__text')).toHaveCSS('font-size', '20px');
  // the sample time is English; laid out as Arabic its AM marker would stand before the hour
  expect(
    await readsLeftToRight(
      page
        .getByTestId('sample-bubble')
        .first()
        .getByText(/^\d\d:\d\d [AP]M$/),
    ),
  ).toBe(true);
  // Turning the system light again shows that the restart kept "System default" itself and not
  // merely the dark look it had at the time.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(root(page)).not.toHaveClass(/ion-palette-dark/);
});

test('a language chosen in the chat settings also relabels the home screen under them', async ({ page }) => {
  await signIn(page, office.url, BEN);
  await openChatSettings(page);
  await chatSettings(page).getByText('App language', { exact: true }).click();
  await page.getByTestId('language-dialog').getByText('français').click();
  // Waiting for the French heading makes sure the back buttons are already called "Retour" when
  // the loop looks for them.
  await expect(chatSettings(page).getByRole('heading', { name: 'Affichage' })).toBeVisible();
  // Two steps back: out of the chat settings, then out of the settings. Screens underneath stay in
  // the page with their own back buttons, so the last match is the one on top.
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Retour' }).last().click();
  await expect(page.getByTestId('setting-screen')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Discussions' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Statut' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nouvelle discussion' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rechercher' })).toBeVisible();
});

test('each settings dialog holds the focus, closes on Escape without a choice and gives the focus back', async ({
  page,
}) => {
  await signIn(page, office.url, BEN);
  await openChatSettings(page);
  for (const [row, dialog] of [
    ['Theme', 'theme-dialog'],
    ['App language', 'language-dialog'],
    ['Font size', 'font-dialog'],
  ]) {
    const opener = chatSettings(page).locator('ion-item').filter({ hasText: row });
    // The row's text includes its current choice, so comparing it again at the end shows that
    // Escape changed nothing.
    const before = (await opener.textContent()) ?? '';
    await opener.getByText(row, { exact: true }).click();
    const box = page.getByTestId(dialog).getByRole('dialog');
    await expect(box).toBeFocused();
    // Three steps forward and three back try to push the focus out at either end of the dialog;
    // after each one it must still be inside.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // The dialog element counts as containing itself, so focus on the box also passes. The
      // message names the row and key that failed.
      expect(await box.evaluate((el) => el.contains(document.activeElement)), `${row} after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(dialog)).toHaveCount(0);
    await expect(opener).toBeFocused();
    await expect(opener).toHaveText(before);
  }
});

test('in each settings dialog the arrow keys move among the choices, and Enter or Space chooses one', async ({
  page,
}) => {
  await signIn(page, office.url, BEN);
  await openChatSettings(page);
  // Theme goes from Light to Dark, to System default and back to Dark. For the font size, Small is
  // the first choice, so the second ArrowUp has to wrap round for ArrowDown to return to it. The
  // language moves one on and two back. It comes last because choosing French renames the rows,
  // which the loop finds by their English names.
  const cases = [
    { row: 'Theme', dialog: 'theme-dialog', moves: ['ArrowDown', 'ArrowDown', 'ArrowUp'], to: 'Dark', key: 'Enter' },
    { row: 'Font size', dialog: 'font-dialog', moves: ['ArrowUp', 'ArrowUp', 'ArrowDown'], to: 'Small', key: ' ' },
    {
      row: 'App language',
      dialog: 'language-dialog',
      moves: ['ArrowRight', 'ArrowLeft', 'ArrowLeft'],
      to: 'français',
      key: 'Enter',
    },
  ];
  for (const { row, dialog, moves, to, key } of cases) {
    // A snapshot per dialog, since the dialog before it has already stored its own choice.
    const before = await storedPreferences(page);
    await chatSettings(page).getByText(row, { exact: true }).click();
    const box = page.getByTestId(dialog);
    await expect(box.getByRole('dialog')).toBeFocused();
    // The dialog itself has the focus on opening; this Tab moves it onto the choices, where the
    // arrow keys work.
    await page.keyboard.press('Tab');
    for (const move of moves) {
      await page.keyboard.press(move);
      // the row reached is the rows' one stop of the Tab key, which goes round inside the dialog
      await page.keyboard.press('Tab');
      await expect(box, `${row} after ${move}`).toBeVisible();
    }
    await expect(box.getByRole('radio', { name: to })).toBeFocused();
    // Moving among the choices must store nothing; only the Enter or Space that follows may.
    expect(await storedPreferences(page)).toEqual(before);
    await page.keyboard.press(key);
    await expect(box).toHaveCount(0);
  }
  expect(await storedPreferences(page)).toMatchObject({
    theme_mode_index: 1,
    FONT_SIZE_INDEX: 0,
    FONT_SIZE_PREF: 12,
    SELECTED_LANGUAGE: 4,
    LANGUAGE: 'fr',
  });
  await expect(root(page)).toHaveClass(/ion-palette-dark/);
  await expect(root(page)).toHaveAttribute('lang', 'fr');
});

test('a solid-colour wallpaper tints the conversation, and the reset asks "No"/"Yes"', async ({ page }) => {
  await signIn(page, office.url, ANA);
  await openChatSettings(page);
  await chatSettings(page).getByText('Wallpaper', { exact: true }).click();
  await page.getByTestId('wallpaper-screen').getByRole('button', { name: 'Change' }).click();
  await page.getByTestId('wallpaper-category').filter({ hasText: 'Solid colors' }).click();
  await expect(page.getByTestId('wallpaper-list').locator('ion-title')).toHaveText('Solid colors Wallpaper');
  await page.getByRole('button', { name: 'Wallpaper 2' }).click();
  // the preview opens on the tapped wallpaper, and that is the one set
  const shown = page.getByTestId('wallpaper-page').nth(1);
  // The neighbouring wallpapers are in the pager too, so being in the page is not enough: nine
  // tenths of this one must be in view, which also waits for the paging to settle.
  await expect(shown).toBeInViewport({ ratio: 0.9 });
  const tapped = await shown.getAttribute('data-wallpaper');
  await page.getByTestId('wallpaper-preview-screen').getByRole('button', { name: 'Set wallpaper' }).click();
  const preview = page.getByTestId('wallpaper-preview');
  await expect(preview).toBeVisible();
  await expect(page.getByTestId('wallpaper-list')).toHaveCount(0);
  const stored = await storedPreferences(page);
  // Solid colours are stored as category 3, with the colour itself as the wallpaper; the default
  // at the end is category 0 with a picture's path.
  expect(stored.SELECTED_WALLPAPER_CATEGORY).toBe(3);
  const colour = String(stored.SELECTED_WALLPAPER);
  expect(colour).toMatch(/^#[0-9A-Fa-f]{6}$/);
  expect(colour).toBe(tapped);
  // Computed styles give colours as decimal rgb, so the stored hex is converted: "#1A2B3C" is cut
  // at 1, 3 and 5 into 1A, 2B and 3C and becomes "rgb(26, 43, 60)".
  const rgb = `rgb(${[1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)).join(', ')})`;
  await expect(preview).toHaveAttribute('data-wallpaper', colour);

  // the conversation opened next shows the colour over the solid picture
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByRole('tablist')).toBeVisible();
  await openFromPicker(page, BEN);
  // With the luminosity blend the picture supplies the light and dark and the colour behind it the
  // hue, so both the background colour and the blend mode have to be right.
  const body = page.locator('.chat-screen__body');
  expect(
    await body.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).backgroundBlendMode]),
  ).toEqual([rgb, 'luminosity']);
  await page.getByTestId('chat-back').click();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);

  await openChatSettings(page);
  await chatSettings(page).getByText('Wallpaper', { exact: true }).click();
  await page.getByTestId('wallpaper-screen').getByRole('button', { name: 'Change' }).click();
  await page.getByTestId('wallpaper-selection').getByText('Default wallpaper', { exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Are you sure you want to change to the default wallpaper?')).toBeVisible();
  // "No" comes first, while the chosen colour is still stored, so a reset that ignored the answer
  // would show up in the stored wallpaper.
  await alert.getByRole('button', { name: 'No' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('wallpaper-selection')).toBeVisible();
  expect((await storedPreferences(page)).SELECTED_WALLPAPER).toBe(colour);

  await page.getByTestId('wallpaper-selection').getByText('Default wallpaper', { exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(preview).toHaveAttribute('data-wallpaper', 'assets/default_wallpaper.png');
  expect(await storedPreferences(page)).toMatchObject({
    SELECTED_WALLPAPER_CATEGORY: 0,
    SELECTED_WALLPAPER: 'assets/default_wallpaper.png',
  });
});

test('by keyboard alone the preview pages to the next wallpaper, named for a screen reader, and sets it', async ({
  page,
}) => {
  await signIn(page, office.url, ANA);
  await openChatSettings(page);
  await chatSettings(page).getByText('Wallpaper', { exact: true }).click();
  await page.getByTestId('wallpaper-screen').getByRole('button', { name: 'Change' }).click();
  await page.getByTestId('wallpaper-category').filter({ hasText: 'Solid colors' }).click();
  // An exact name, because a plain one also matches longer names that contain it, such as
  // "Wallpaper 10".
  await page.getByRole('button', { name: 'Wallpaper 1', exact: true }).click();
  const pager = page.getByRole('group', { name: 'Preview', exact: true });
  await expect(pager.getByRole('group', { name: 'Wallpaper 1', exact: true })).toBeInViewport({ ratio: 0.9 });
  // from the back arrow, the next stop is the pager
  await page.getByTestId('wallpaper-preview-screen').getByRole('button', { name: 'Back' }).focus();
  await page.keyboard.press('Tab');
  await expect(pager).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const second = pager.getByRole('group', { name: 'Wallpaper 2', exact: true });
  await expect(second).toBeInViewport({ ratio: 0.9 });
  // Read once the second wallpaper has come into view; this is the value that the Enter on "Set
  // wallpaper" must store.
  const colour = await second.getAttribute('data-wallpaper');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Set wallpaper' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('wallpaper-preview')).toHaveAttribute('data-wallpaper', colour!);
  expect((await storedPreferences(page)).SELECTED_WALLPAPER).toBe(colour);
});

test('double taps: "Set wallpaper" goes back to the wallpaper screen once, the reset and the logout ask once', async ({
  page,
}) => {
  await signIn(page, office.url, BEN);
  await openChatSettings(page);
  await chatSettings(page).getByText('Wallpaper', { exact: true }).click();
  await page.getByTestId('wallpaper-screen').getByRole('button', { name: 'Change' }).click();
  await page.getByTestId('wallpaper-category').filter({ hasText: 'Dark' }).click();
  await page.getByRole('button', { name: 'Wallpaper 1' }).click();
  // If the second tap also went back, it would close the wallpaper screen as well. The checks
  // below look for that screen and for the chat settings under it.
  await page.getByTestId('wallpaper-preview-screen').getByRole('button', { name: 'Set wallpaper' }).dblclick();
  const wallpaperScreen = page.getByTestId('wallpaper-screen');
  await expect(wallpaperScreen).toBeVisible();
  await expect(page.getByTestId('wallpaper-preview-screen')).toHaveCount(0);
  const chosen = String((await storedPreferences(page)).SELECTED_WALLPAPER);
  await expect(wallpaperScreen.getByTestId('wallpaper-preview')).toHaveAttribute('data-wallpaper', chosen);
  // the screens below it are still there: its back arrow leads to the chat settings
  await expect(page.getByTestId('chat-setting-screen')).toHaveCount(1);

  await wallpaperScreen.getByRole('button', { name: 'Change' }).click();
  await page.getByTestId('wallpaper-selection').getByText('Default wallpaper', { exact: true }).dblclick();
  const alert = page.locator('ion-alert');
  // Two taps that each asked would leave two alerts, and the count would be 2.
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'Yes' }).click();
  await expect(alert).toHaveCount(0);
  await expect(wallpaperScreen.getByTestId('wallpaper-preview')).toHaveAttribute(
    'data-wallpaper',
    /^assets\/default_wallpaper/,
  );
  await expect(page.getByTestId('chat-setting-screen')).toHaveCount(1);

  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(page.getByTestId('setting-screen')).toBeVisible();
  await page.getByTestId('setting-screen').getByText('Logout', { exact: true }).dblclick();
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'No' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('setting-screen')).toBeVisible();
});

/** A person's double tap, slower than a script's: its second tap falls once what the first opened is on show. */
async function doubleTapOpening(page: Page, target: Locator, opened: Locator) {
  // A trial click waits until the target is visible, still and able to take a click, but does not
  // click. The box measured next is therefore its final place.
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  // Raw mouse events go to a point and hit whatever lies there. A locator's click would wait for
  // the target to be uncovered, and the opened dialog may now cover it.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(opened).toBeVisible();
  // The pointer has not moved, and a click count of 2 makes the browser treat this press as the
  // second half of a double click.
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}

test('a double tap whose second tap falls on the dialog it opened leaves it open to answer', async ({ page }) => {
  await signIn(page, office.url, BEN);
  await openSettings(page);
  const no = page.locator('ion-alert').getByRole('button', { name: 'No' });
  await doubleTapOpening(page, page.getByTestId('setting-screen').getByText('Logout', { exact: true }), no);
  // The short limit makes a dialog closed by the second tap fail after five seconds instead of
  // using up the test's two minutes.
  await no.click({ timeout: 5000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByTestId('setting-screen')).toBeVisible();
});

test('right to left on a small phone: list rows keep their margin, flags stay in the language dialog, send points the way text runs, the chat menu stays on screen, English lines read in order', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await signIn(page, office.url, ANA);
  // Capacitor's preferences keep their web values in localStorage under this prefix. The value is
  // JSON, hence the inner quotes, and it takes effect at the restart that follows.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.LANGUAGE', '"ar"'));
  await restart(page);
  await expect(root(page)).toHaveAttribute('dir', 'rtl');

  const time = page.getByTestId('chat-room').first().locator('.chat-room__time');
  // Read right to left, the time stands at the left end of the row, so its x is the margin. A
  // missing box gives undefined, which fails the comparison.
  expect((await time.boundingBox())?.x).toBeGreaterThanOrEqual(16);

  // the story player's tap area is named in the interface's language
  await page.getByRole('tab').nth(1).click();
  await page.getByTestId('story-author').filter({ hasText: 'Dan Weber' }).click();
  await expect(page.getByRole('button', { name: 'التالي', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('tab').nth(0).click();

  // the longest language name wraps inside the dialog and leaves every flag whole
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  await page.getByRole('menuitem').last().click();
  await page.getByTestId('setting-screen').locator('ion-item').first().click();
  await chatSettings(page).locator('ion-item').nth(1).click();
  const dialog = page.getByTestId('language-dialog').getByRole('dialog');
  const box = await dialog.boundingBox();
  // The list of flags is taken once, without waiting, so it comes after the dialog has been found
  // and measured.
  for (const flag of await dialog.locator('img').all()) {
    const at = await flag.boundingBox();
    expect(at?.x).toBeGreaterThanOrEqual(box?.x ?? 0);
    // Compares right edges: with a dialog at 20 and 280 wide, the edge is 300, so a flag at 270
    // and 24 wide ends at 294 and passes.
    expect((at?.x ?? 0) + (at?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + (box?.width ?? 0));
  }
  await page.keyboard.press('Escape');
  // Browser history leads back through the chat settings and the settings to home, with no need
  // for the Arabic name of the back button.
  await page.goBack();
  await page.goBack();

  await openFromPicker(page, BEN);
  await page.getByTestId('message-input').fill('مرحبا');
  // This matrix is a horizontal mirror: x is multiplied by -1 and y is left alone, so the arrow
  // points left.
  await expect(page.getByTestId('send-button').locator('ion-icon')).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
  await page.getByTestId('chat-menu').click();
  const menu = await page.getByRole('menu').boundingBox();
  expect(menu?.x).toBeGreaterThanOrEqual(0);
  // 320 is the viewport width set at the start; the menu's right edge may reach it but not pass
  // it.
  expect((menu?.x ?? 0) + (menu?.width ?? 0)).toBeLessThanOrEqual(320);
  await page.getByTestId('menu-view-contact').click();

  // the status time is fixed English ("… months ago"); laid out as Arabic its number would jump to the end
  const when = page.getByTestId('user-profile-status-card').locator('.user-profile__status-subtitle');
  // Waits for the time to be filled in, because the reading order below is measured only once.
  await expect(when).toContainText('ago');
  expect(await readsLeftToRight(when)).toBe(true);
});
