/*
 * Walks through the stories screens once per theme and saves a screenshot of each stop, with
 * assertions between them that the screen is ready. The walk is one chain: sign in, watch Ben's
 * stories, pick and send a picture, then open the own list, which needs the story just sent.
 */
import { expect, test, type Page } from '@playwright/test';
import { ANA, signIn } from './chatListHelpers';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { gradientPng } from './support/png';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

/**
 * The fixed wait gives transitions time to settle, since a visible element may still be moving.
 */
async function shot(page: Page, path: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path });
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the status page, the player, the upload preview and the own story list in the ${theme} theme`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    // The theme in the name keeps the light and dark pictures apart.
    const out = (n: string) => testInfo.outputPath(`${n}-${theme}.png`);
    // Must come before signIn, so that the mode is stored when the app first loads.
    await page.addInitScript(
      (mode) => localStorage.setItem('CapacitorStorage.theme_mode_index', String(mode)),
      dark ? 1 : 0,
    );
    await signIn(page, office.url, ANA);
    await page.getByRole('tab', { name: 'Status' }).click();
    await expect(page.getByTestId('story-author').first()).toBeVisible();
    await shot(page, out('status-page'));

    await page.getByTestId('story-author').filter({ hasText: 'Ben Okafor' }).click();
    await expect(page.getByTestId('story-image')).toBeVisible();
    await expect(page.getByTestId('story-page-bar').getByRole('progressbar')).toHaveCount(2);
    // each segment is named by its story's place
    for (const name of ['Story 1 of 2', 'Story 2 of 2'])
      await expect(page.getByRole('progressbar', { name, exact: true })).toBeVisible();
    await shot(page, out('story-player'));
    // From the keyboard, Enter skips to the next story as a tap does.
    await page.getByRole('button', { name: 'Next' }).press('Enter');
    await expect(page.getByTestId('story-page-bar').getByRole('progressbar').first()).toHaveAttribute(
      'aria-valuenow',
      '100',
    );
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Camera' }).click();
    await expect(page.getByRole('button', { name: 'Gallery' })).toBeVisible();
    await shot(page, out('source-sheet'));
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: gradientPng(300, 600, [30, 160, 90], [10, 40, 80]) });
    const send = page.getByRole('button', { name: 'Send' });
    await expect(send).toBeVisible();
    // Retried until the layout rests. The last two numbers are the gaps to the bottom and right of
    // a 390 by 844 screen: a box at x 314, y 734 gives 390 - 374 = 16 and 844 - 794 = 50.
    await expect(async () => {
      const box = (await send.boundingBox())!;
      expect([box.width, box.height, 844 - (box.y + box.height), 390 - (box.x + box.width)]).toEqual([60, 60, 50, 16]);
    }).toPass();
    await shot(page, out('upload-preview'));
    await send.click();
    await page.getByRole('button', { name: 'My stories' }).click();
    await expect(page.getByTestId('my-story').first()).toBeVisible();
    // The menu is opened but nothing is deleted, so a second run on the same office finds more
    // than one story; first() keeps the locator to one.
    await page.getByRole('button', { name: 'Story menu' }).first().click();
    await expect(page.getByRole('menuitem', { name: 'Delete' })).toBeVisible();
    await shot(page, out('my-story-list'));
  });
}
