/*
 * Walks one user through the splash, sign-in, home, menu, status, logout dialog and incoming-call
 * screens, once in the light and once in the dark theme, and writes a picture of each stop to the
 * test's output folder. The pictures are compared with nothing; a run fails on the checks between
 * them, of sizes, colours and what is visible. Each stop is reached from the one before, so the
 * order of the steps matters. Both runs share one back office, which is why the call written near
 * the end is removed again.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoAccount, startBackOffice, type BackOffice } from './support/backOffice';

let office: BackOffice;

test.beforeAll(async () => {
  office = await startBackOffice();
});

test.afterAll(async () => {
  // If the back office failed to start, `office` is still undefined; the `?.` keeps this from
  // adding a second error.
  await office?.close();
});

async function shot(page: Page, name: string, path: (n: string) => string) {
  // Gives running transitions time to end, so the picture is not taken halfway through one.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path(name) });
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`splash, sign-in, home, menu and the incoming-call screen in the ${theme} theme`, async ({ page }, testInfo) => {
    const out = (n: string) => testInfo.outputPath(`${n}-${theme}.png`);
    // Runs before the page's own scripts, so the app finds the theme already stored at its first
    // start.
    await page.addInitScript(
      (mode) => localStorage.setItem('CapacitorStorage.theme_mode_index', String(mode)),
      dark ? 1 : 0,
    );
    // Must come before the page loads: the splash's timer then runs on this clock, and
    // `fastForward` can skip it.
    await page.clock.install();
    await page.goto(office.url);
    const logo = page.getByTestId('splash').locator('img');
    await expect(logo).toBeVisible();
    expect((await logo.boundingBox())?.height).toBe(130);
    expect(
      await page.getByText('Zunder').evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize]),
    ).toEqual(['rgb(0, 113, 163)', '30px']);
    await shot(page, 'splash', out);
    await page.clock.fastForward(5000);

    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await shot(page, 'sign-in-errors', out);
    const { email, password } = demoAccount('pyx-ana');
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await shot(page, 'sign-in-filled', out);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The sign-in request waits here until `release` is called, so the progress bar stays up long
    // enough to be checked and pictured.
    await page.route('**/api/auth/signIn', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await shot(page, 'sign-in-loader', out);
    release();

    await expect(page.getByRole('tablist')).toBeVisible();
    expect(await page.locator('.dashboard-title').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(255, 255, 255)',
    );
    await shot(page, 'home-chats', out);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').fill('ana');
    await shot(page, 'home-search', out);
    await page.getByRole('button', { name: 'Close search' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menuitem').first()).toBeVisible();
    await page.waitForTimeout(500);
    // An item without a box counts as 0 high, which fails the check below.
    const itemHeight = (await page.getByRole('menuitem').first().boundingBox())?.height ?? 0;
    expect(itemHeight).toBeGreaterThanOrEqual(48);
    await shot(page, 'home-menu', out);
    // Clicks a point of the backdrop near the left edge, beside the menu, to close it.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 20, y: 800 } });
    await page.getByRole('tab', { name: 'Status' }).click();
    await shot(page, 'home-status', out);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.getByText('Logout').click();
    await expect(page.locator('ion-alert').getByRole('button', { name: 'Yes' })).toBeVisible();
    await shot(page, 'confirm-dialog', out);
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByTestId('setting-screen')).toHaveCount(0);

    office.set('call/pyx-ana', {
      callerName: 'Ben Okafor',
      callerPhotoUrl: '',
      callerId: 'pyx-ben',
      receiverId: 'pyx-ana',
    });
    await expect(page.getByTestId('pick-up-screen')).toBeVisible();
    await shot(page, 'incoming-call', out);
    const photo = String(office.get('users/pyx-ben')?.photoUrl);
    // The same call again, now with Ben's stored picture, so that the screen is seen both without
    // and with one.
    office.set('call/pyx-ana', {
      callerName: 'Ben Okafor',
      callerPhotoUrl: photo,
      callerId: 'pyx-ben',
      receiverId: 'pyx-ana',
    });
    await expect(page.getByTestId('pick-up-screen').locator('img')).toBeVisible();
    await shot(page, 'incoming-call-photo', out);
    // Ends the call: the home screen comes back, and the next theme's run starts without a call.
    office.remove('call/pyx-ana');
    await expect(page.getByRole('tablist')).toBeVisible();
  });
}
