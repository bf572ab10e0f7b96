/*
 * Takes one blocked contact through a conversation: the banner, the question asked on sending, and
 * the unblocking. The block is written straight into the back office before sign-in, and the same
 * store is read at the end to confirm what the screen did.
 */
import { expect, test } from '@playwright/test';
import { referenceTo } from './chatListHelpers';
import { expectAccessible } from './support/accessibility';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, BEN, fromWire, openFromPicker, phone, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

test('a conversation with someone the user blocked shows the banner; unblocking closes it, and sending asks first', async ({
  browser,
}) => {
  // The back office blocks Ben for Ana.
  const stored = fromWire(office.get(`users/${ANA.uid}`)) as Record<string, unknown>;
  // The stored fields are spread back in, so the record keeps them and gains the block. The list
  // holds references to user records, not plain ids.
  office.set(`users/${ANA.uid}`, { ...stored, blockedTo: [referenceTo(`users/${BEN.uid}`)] });
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await openFromPicker(ana, BEN);
  const banner = ana.getByTestId('blocked-banner');
  await expect(banner).toHaveText('You blocked this contact. Tap to unblock.');
  await expectAccessible(ana, 'blocked conversation');

  // Sending asks to unblock instead; cancelling keeps the text.
  await ana.getByTestId('message-input').fill('Hello?');
  await ana.getByTestId('send-button').click();
  await expect(ana.getByText(`Unblock ${BEN.name} to send a message`)).toBeVisible();
  await ana.locator('ion-alert').getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(ana.getByTestId('message-input')).toHaveValue('Hello?');
  // The text still in the field shows nothing was lost; the empty folder shows nothing was stored
  // either.
  expect(office.list(`messages/${ANA.uid}/${BEN.uid}`)).toHaveLength(0);

  // The banner's unblock takes Ben off the list and closes the conversation.
  await expect(ana.locator('ion-alert')).toHaveCount(0);
  // The earlier dialog has to be gone by now, or it could be taken for the one this tap opens.
  await banner.click();
  await expect(ana.locator('ion-alert')).toHaveCount(1);
  await ana.locator('ion-alert').getByRole('button', { name: 'Unblock', exact: true }).click();
  await expect(ana.getByTestId('chat-screen')).toBeHidden();
  // The list must end up empty, not missing. It is polled because the screen may close before the
  // change is stored.
  await expect.poll(() => office.get(`users/${ANA.uid}`)?.blockedTo).toEqual([]);
});
