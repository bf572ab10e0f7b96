import { expect, test } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { phoneWithLink } from './support/serverLink';
import { BEN, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

test('with the server gone a short while after the home screen shows, screens not opened yet still open', async ({
  browser,
}) => {
  const ben = await phoneWithLink(browser, { latencyMs: 300 });
  await signIn(ben.page, office.url, BEN);
  await ben.page.waitForTimeout(2000);
  await ben.cutServer();

  await ben.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await ben.page.getByRole('menuitem', { name: 'Settings' }).click();
  await ben.page.getByTestId('setting-screen').getByText('Chats', { exact: true }).click();
  await ben.page.getByTestId('chat-setting-screen').getByText('Wallpaper', { exact: true }).click();
  await ben.page.getByTestId('wallpaper-screen').getByRole('button', { name: 'Change' }).click();
  await expect(ben.page.getByTestId('wallpaper-selection')).toBeVisible();
});

test('a screen whose code cannot be fetched says so and leaves the user where they were', async ({ browser }) => {
  const ben = await phoneWithLink(browser);
  await ben.page.route(/\/assets\/SettingScreen-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await signIn(ben.page, office.url, BEN);
  await ben.cutServer();

  await ben.page.getByRole('button', { name: 'Menu', exact: true }).click();
  await ben.page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(ben.page.locator('ion-toast')).toHaveText('Please check network connection');
  await expect(ben.page.getByTestId('setting-screen')).toHaveCount(0);
  await expect(ben.page.getByTestId('new-chat-button')).toBeVisible();
});
