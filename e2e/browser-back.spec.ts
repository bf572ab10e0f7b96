import { expect, test, type Page } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, BEN, openFromPicker, phone, row, send, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

const home = (page: Page) => page.getByTestId('new-chat-button');

/** Lets the app put its history entries in order after a step, as the pause between two presses does. */
const settle = (page: Page) => page.waitForTimeout(400);

test("the browser's Back closes what lies on top, then goes back a page; Forward opens nothing again", async ({
  browser,
}) => {
  const page = await phone(browser);
  await signIn(page, office.url, ANA);

  // A menu over the first page closes, and the page stays.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await expect(home(page)).toBeVisible();
  await settle(page);

  // From a conversation opened through the picker: its menu and the sheet first, then straight back to the chat
  // list.
  await openFromPicker(page, BEN);
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await settle(page);
  await page.getByRole('button', { name: 'Attachment', exact: true }).click();
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  // A confirmation asked from the sheet lies over it, and goes first.
  await page.getByTestId('attachment-sheet').getByRole('button', { name: 'Location' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  await settle(page);
  await page.goBack();
  await expect(page.getByTestId('attachment-sheet')).toBeHidden();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await settle(page);
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(page.getByRole('tablist')).toBeVisible();
  await expect(home(page)).toBeVisible();
  await settle(page);
  await page.goForward();
  await settle(page);
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  // A page closed by its own back arrow leaves no step behind: Back on the first page leaves the app.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByTestId('setting-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('setting-screen')).toHaveCount(0);
  await settle(page);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("Back with a message's menu open closes the menu and keeps the conversation", async ({ browser }) => {
  const page = await phone(browser);
  await signIn(page, office.url, ANA);
  await openFromPicker(page, BEN);
  await send(page, 'menu then back');
  const message = row(page, 'menu then back').getByTestId('chat-row');
  await message.press('Enter');
  await expect(page.getByTestId('reaction-dialog')).toBeVisible();
  await settle(page);
  await page.goBack();
  await expect(page.getByTestId('reaction-dialog')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await settle(page);
  // The menu took its own step: the next Back goes to the chat list, and one more leaves nothing open.
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(home(page)).toBeVisible();
});

test("after signing out, neither Back nor Forward shows the previous user's pages", async ({ browser }) => {
  const page = await phone(browser);
  await signIn(page, office.url, ANA);
  await openFromPicker(page, BEN);
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByText('Logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await settle(page);

  await page.goForward();
  await settle(page);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByTestId('setting-screen')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('after a reload inside a conversation, Back takes one press per screen and Forward still opens nothing', async ({
  browser,
}) => {
  const page = await phone(browser);
  await signIn(page, office.url, ANA);
  await openFromPicker(page, BEN);
  await page.getByRole('button', { name: 'Attachment', exact: true }).click();
  await expect(page.getByTestId('attachment-sheet')).toBeVisible();
  await settle(page);
  await page.reload();
  // A start shows the first page, whatever was open before.
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  await settle(page);
  await page.goForward();
  await settle(page);
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  await openFromPicker(page, BEN);
  await settle(page);
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(home(page)).toBeVisible();
  await settle(page);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
