/*
 * Walks a phone-sized page through creating a group and opening its info, once in the light and
 * once in the dark theme, saving a screenshot at each stage. Every step starts from the screen the
 * one before it left open, so their order matters. Both runs use one backend, so groups stay from
 * one to the next and the subject carries the theme's name. The few assertions guard the flow; the
 * pictures are not compared with anything.
 */
import { expect, test, type Page } from '@playwright/test';
import { ANA, BEN, signIn } from './chatListHelpers';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { gradientPng } from './support/png';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
// If the start failed, `office` is still undefined and there is nothing to close.
test.afterAll(async () => office?.close());
test.describe.configure({ timeout: 180_000 });

const shot = async (page: Page, name: string) => {
  // Gives transitions time to end before the picture is taken.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `/tmp/gashots/${name}.png` });
};

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`group screens ${theme}`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Init scripts run before the page's own, so the theme is stored before the app first loads;
    // this must precede signing in.
    await page.addInitScript((mode) => localStorage.setItem('CapacitorStorage.theme_mode_index', String(mode)), dark ? 1 : 0);
    await signIn(page, office.url, ANA);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    await page.getByTestId('picker-user').filter({ hasText: BEN.name }).click();
    // Taken by position, so the third row must not be BEN, or the two members expected below would
    // not come about.
    await page.getByTestId('picker-user').nth(2).click();
    await shot(page, `picker-${theme}`);
    await page.getByTestId('new-group-next').click();
    await expect(page.getByTestId('create-group-member')).toHaveCount(2);
    await shot(page, `create-${theme}`);
    await page.getByTestId('create-group-icon').click();
    await shot(page, `create-sheet-${theme}`);
    // Starts listening before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: gradientPng(64, 64, [0, 113, 163], [250, 180, 60]) });
    await page.getByTestId('create-group-subject').locator('input').fill(`Look ${theme}`);
    await shot(page, `create-filled-${theme}`);
    await page.getByTestId('create-group-done').click();
    await expect(page.getByTestId('chat-room').first()).toContainText(`Look ${theme}`);
    await shot(page, `list-${theme}`);
    await page.getByTestId('chat-room').first().getByTestId('chat-room-avatar').click();
    await shot(page, `dialog-${theme}`);
    await page.getByTestId('group-picture-dialog-info').click();
    // The two picked members and ANA, who created the group.
    await expect(page.getByTestId('group-info-member')).toHaveCount(3);
    await shot(page, `info-${theme}`);
    await page.getByTestId('group-info-member').filter({ hasText: BEN.name }).click();
    await shot(page, `member-dialog-${theme}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('group-info-menu').click();
    await page.getByRole('button', { name: 'Change subject' }).click();
    await shot(page, `rename-${theme}`);
    await context.close();
  });
}
