import { expect, test } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { codeSettled } from './support/serverLink';
import { BEN, phone, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

test('after the home screen has settled, a lost connection still lets a conversation, its dialogs and the settings open', async ({
  browser,
}) => {
  const ben = await phone(browser);
  await signIn(ben, office.url, BEN);
  await expect(ben.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' })).toBeVisible();
  await ben.waitForTimeout(3500);
  // Settled: the app has loaded its screens ahead.
  await codeSettled(ben);

  // From here on no file of the app can be fetched; the open database connection goes on.
  const missed: string[] = [];
  await ben.context().route('**/*', (route) => {
    missed.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
  await ben.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' }).click();
  const screen = ben.getByTestId('group-chat-screen');
  await expect(screen).toBeVisible();
  const own = screen.locator('.conversation-row').filter({ hasText: "I'll bring the spare router too." });
  await expect(own).toBeVisible();

  const box = (await own.locator('.chat-bubble').boundingBox())!;
  await ben.mouse.move(box.x + 20, box.y + 12);
  await ben.mouse.down();
  await ben.waitForTimeout(700);
  await ben.mouse.up();
  await ben.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Edit' }).click();
  await expect(ben.locator('ion-alert.edit-message-dialog textarea')).toBeVisible();
  await ben.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();

  // A screen opened rarely, and one it leads to, open as well.
  await screen.getByRole('button', { name: 'Back' }).click();
  await ben.getByRole('button', { name: 'Menu', exact: true }).click();
  await ben.getByRole('menuitem', { name: 'Settings' }).click();
  await ben.getByTestId('setting-screen').getByText('Chats', { exact: true }).click();
  await expect(ben.getByTestId('chat-setting-screen')).toBeVisible();
  // Nothing of the app's code was left to fetch (pictures may be).
  expect(missed.filter((path) => /\.(js|css)$/.test(path))).toEqual([]);
});
