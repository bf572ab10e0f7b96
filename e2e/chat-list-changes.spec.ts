/*
 * Signs two demo users in on two phones against one back office and checks what each one's chat
 * list says after a message is edited or deleted. One phone does the sending and changing inside
 * the conversation; the other stays on its list, so its entry shows what reached the other side.
 * The sender's own list is read after going back from the conversation. Both tests share the back
 * office started before them, and messages are found by their text, so the texts within a test
 * differ.
 */
import { expect, test, type Page } from '@playwright/test';
import type { BackOffice } from './support/backOffice';
import { ANA, BEN, entryOf, phone, signIn, startBackend } from './chatListHelpers';
import { openFromPicker, row, send } from './conversationHelpers';

const GROUP = 'group-pyx-field';

/**
 * Finds the bubble by its present text and returns once the sender's own screen shows `next`, so a
 * caller's later check on the other phone starts from a change already made.
 */
async function edit(page: Page, text: string, next: string) {
  await row(page, text).locator('.chat-bubble').click({ button: 'right' });
  await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Edit' }).click();
  const dialog = page.locator('ion-alert.edit-message-dialog');
  // A person types once the dialog is up: text put in while it is still coming in is drawn over.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await dialog.locator('textarea').fill(next);
  await dialog.getByRole('button', { name: 'Edit' }).click();
  await expect(row(page, next)).toBeVisible();
}

test.describe('the chat lists after a change to a message', () => {
  let backend: BackOffice;
  test.beforeAll(async () => {
    backend = await startBackend({});
  });
  test.afterAll(async () => backend?.close());

  test('an edit of the newest one-to-one message shows in both lists, an edit of an older one in neither', async ({
    browser,
  }) => {
    const ana = await phone(browser);
    const ben = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await signIn(ben, backend.url, BEN);
    await openFromPicker(ana, BEN);
    await send(ana, 'Parcel leaves at nine');
    await send(ana, 'Gate code is 4471');
    await expect(entryOf(ben, ANA.uid)).toContainText('Gate code is 4471');

    await edit(ana, 'Gate code is 4471', 'Gate code is 4417');
    // The two codes differ in their last digits, so the entry as it stood before the edit cannot
    // satisfy this check.
    await expect(entryOf(ben, ANA.uid)).toContainText('Gate code is 4417');
    await edit(ana, 'Parcel leaves at nine', 'Parcel leaves at ten');
    await ana.getByTestId('chat-back').click();
    await expect(entryOf(ana, BEN.uid)).toContainText('Gate code is 4417');
    // This text was there before the older message was edited, so the check is that "Parcel leaves
    // at ten" did not take its place.
    await expect(entryOf(ben, ANA.uid)).toContainText('Gate code is 4417');
    // Two sends and two edits leave the count at 2: an edit adds nothing to it, and Ben has not
    // opened the conversation.
    await expect(entryOf(ben, ANA.uid).getByTestId('unread-badge')).toHaveText('2');
  });

  test("a group edit shows in the members' lists; a delete for me leaves only the sender's list on the message before", async ({
    browser,
  }) => {
    const ana = await phone(browser);
    const ben = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await signIn(ben, backend.url, BEN);
    await entryOf(ana, GROUP).click();
    await expect(ana.getByTestId('group-chat-screen')).toBeVisible();
    await send(ana, 'Van is booked');
    await send(ana, 'Lunch at noon');
    await expect(entryOf(ben, GROUP)).toContainText('Lunch at noon');

    await edit(ana, 'Lunch at noon', 'Lunch at one');
    await expect(entryOf(ben, GROUP)).toContainText('Lunch at one');

    await row(ana, 'Lunch at one').locator('.chat-bubble').click({ button: 'right' });
    await ana.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Delete for me' }).click();
    await ana.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // The row has to be gone before going back, so that the list is read after the deletion.
    await expect(row(ana, 'Lunch at one')).toHaveCount(0);
    await ana.getByTestId('chat-back').click();
    await expect(entryOf(ana, GROUP)).toContainText('Van is booked');
    await expect(entryOf(ben, GROUP)).toContainText('Lunch at one');
  });
});
