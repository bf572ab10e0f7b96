/*
 * Follows one first message from sender to receiver, with two phones sharing a single backend. Ben
 * finds Ana in the picker and writes to her; only then does Ana sign in, so her list, badge and
 * request count come from what the backend stored. The steps form one chain: each count and each
 * screen reached by going back depends on the taps before it.
 */
import { expect, test } from '@playwright/test';
import type { BackOffice } from './support/backOffice';
import { ANA, BEN, entries, entry, entryOf, phone, signIn, startBackend } from './chatListHelpers';

test.describe('the road of a first message between two phones', () => {
  let backend: BackOffice;

  test.beforeAll(async () => {
    // Each user starts with one conversation that is not with the other, so the new one has
    // something to be placed ahead of.
    backend = await startBackend({
      [`users/${BEN.uid}/chatRooms/pyx-cara`]: entry('Cara Lind', 'individual', 3, { uid: 'pyx-cara' }),
      [`users/${ANA.uid}/chatRooms/oxal-gus`]: entry('Gus Tanaka', 'individual', 2, { uid: 'oxal-gus' }),
    });
  });
  test.afterAll(async () => backend?.close());

  test('find by name, write, see the request, accept, and both lists put the conversation first', async ({
    browser,
  }) => {
    const ben = await phone(browser);
    await signIn(ben, backend.url, BEN);
    // Cara, and the demo seed's group.
    await expect(entries(ben)).toHaveCount(2);

    // Ben's rule ("1") allows employees of his own company only, and his own row is hidden.
    await ben.getByTestId('new-chat-button').click();
    // A list of one pattern also demands exactly one row, so an extra colleague would fail this.
    await expect(ben.getByTestId('picker-user')).toHaveText([/Ana Ruiz/]);
    await ben.getByTestId('new-chat-search-toggle').click();
    await ben.getByTestId('new-chat-search').fill('Gus');
    await expect(ben.getByText('No results')).toBeVisible();
    await expect(ben.getByTestId('picker-user')).toHaveCount(0);
    // closing the search clears it and lists everybody the rule allows again
    await ben.getByTestId('new-chat-search-toggle').click();
    await expect(ben.getByTestId('new-chat-search')).toBeHidden();
    await expect(ben.getByTestId('picker-user')).toHaveText([/Ana Ruiz/]);
    await ben.getByTestId('new-chat-search-toggle').click();
    await expect(ben.getByTestId('new-chat-search')).toHaveValue('');
    // Capitals on purpose: the search has to match Ana Ruiz whatever the case.
    await ben.getByTestId('new-chat-search').fill('ANA');
    await expect(ben.getByTestId('picker-user')).toHaveText([/Ana Ruiz/]);
    await ben.getByTestId('picker-user').click();

    await expect(ben.getByTestId('chat-screen')).toBeVisible();
    await ben.getByTestId('message-input').fill('Hello Ana, first time here');
    await ben.getByTestId('send-button').click();
    // The emptied field shows that the tap on send was taken before the chat is left.
    await expect(ben.getByTestId('message-input')).toHaveValue('');
    await ben.getByTestId('chat-back').click();
    // the picker closed when the conversation opened, so back leads home
    await expect(entries(ben).first()).toHaveAttribute('data-id', ANA.uid);
    // Two entries before, plus the new conversation with Ana.
    await expect(entries(ben)).toHaveCount(3);
    await expect(entryOf(ben, ANA.uid)).toContainText('Hello Ana, first time here');

    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await expect(entries(ana).first()).toHaveAttribute('data-id', BEN.uid);
    // Gus, the seed's group and Ben, whose message added his entry before Ana had opened anything.
    await expect(entries(ana)).toHaveCount(3);
    await expect(entryOf(ana, BEN.uid).getByTestId('unread-badge')).toHaveText('1');
    await expect(ana.getByTestId('chat-request-count')).toHaveText('1');

    await ana.getByTestId('chat-request-row').click();
    await expect(ana.getByTestId('chat-request')).toHaveCount(1);
    await ana.getByTestId('chat-request').getByRole('button', { name: BEN.name, exact: true }).click();
    await expect(ana.getByTestId('chat-screen')).toBeVisible();
    await ana.getByRole('button', { name: 'Accept' }).click();
    await expect(ana.getByTestId('chat-request-banner')).toBeHidden();
    await ana.getByTestId('chat-back').click();

    // Back from the chat leads to the request list, now empty since its only request was accepted;
    // a second back leads home.
    await expect(ana.getByText('No Chat')).toBeVisible();
    await ana.getByTestId('chat-request-back').click();
    await expect(ana.getByTestId('chat-request-row')).toBeHidden();
    await expect(entries(ana).first()).toHaveAttribute('data-id', BEN.uid);
    // Opening the conversation from the request also cleared its unread count of 1.
    await expect(entryOf(ana, BEN.uid).getByTestId('unread-badge')).toHaveCount(0);
  });
});
