import { expect, test, type Page } from '@playwright/test';
import { ANA, BEN, entryOf, phone, signIn, startBackend } from './chatListHelpers';
import { row, send } from './conversationHelpers';
import { phoneWithLink } from './support/serverLink';
import { demoAccount, type BackOffice } from './support/backOffice';

test.describe.configure({ timeout: 150_000 });

const GROUP = 'group-pyx-field';
const GUS = { uid: 'oxal-gus', ...demoAccount('oxal-gus'), name: 'Gus Tanaka' };

/** Opens the group's conversation and waits, as a person would, until it shows its messages and its field. */
async function openGroup(page: Page) {
  await entryOf(page, GROUP).click();
  await expect(page.getByTestId('group-chat-screen')).toBeVisible();
  await expect(page.getByTestId('message-input')).toBeVisible();
}

/** From the open conversation, the admin takes the member out on the information screen. */
async function removeMember(admin: Page, name: string) {
  await admin.getByTestId('chat-title').click();
  await admin.getByTestId('group-info-member').filter({ hasText: name }).click();
  // The member's sheet is named after the member.
  await admin
    .getByRole('dialog', { name, exact: true })
    .getByRole('button', { name: `Remove ${name}`, exact: true })
    .click();
  await expect(admin.getByTestId('group-info-member').filter({ hasText: name })).toHaveCount(0);
}

test.describe('members changing while others have the group open', () => {
  let backend: BackOffice;
  test.beforeEach(async () => {
    backend = await startBackend({});
  });
  test.afterEach(async () => backend?.close());

  test('a message on its way while its sender is taken out goes from the list and is kept in the field', async ({
    browser,
  }) => {
    const ana = await phone(browser);
    const ben = await phoneWithLink(browser);
    await signIn(ana, backend.url, ANA);
    await signIn(ben.page, backend.url, BEN);
    await openGroup(ana);
    await openGroup(ben.page);

    // Ben writes without a connection: his message waits in the list.
    await ben.cutLink();
    await send(ben.page, 'On my way with the ladder');
    await expect(row(ben.page, 'On my way with the ladder').getByTestId('tick-waiting')).toBeVisible();

    // Meanwhile Ana takes him out of the group; once he is back online the group refuses his message.
    await removeMember(ana, BEN.name);
    ben.restore();
    await expect(ben.page.getByTestId('message-input')).toHaveValue('On my way with the ladder');
    await expect(row(ben.page, 'On my way with the ladder')).toHaveCount(0);
    // What he had read before stays.
    await expect(row(ben.page, "I'll bring the spare router too.")).toBeVisible();
    expect(
      backend.list(`group/${GROUP}/chats`).filter((p) => backend.get(p)?.message === 'On my way with the ladder'),
    ).toEqual([]);
  });

  test('someone added from a conversation opened before a rename gets the group under its new subject', async ({
    browser,
  }) => {
    const ana = await phone(browser);
    const ben = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await signIn(ben, backend.url, BEN);
    await openGroup(ana);

    // While Ana has the group open, Ben renames it.
    await openGroup(ben);
    await ben.getByTestId('chat-title').click();
    await ben.getByTestId('group-info-menu').click();
    await ben.getByRole('button', { name: 'Change subject' }).click();
    await ben.getByTestId('change-subject-field').locator('input').fill('Field Crew');
    await ben.getByTestId('change-subject-save').click();
    await expect(ben.getByTestId('group-info-name')).toHaveText('Field Crew');

    // Ana adds Gus from the information she opens from her conversation.
    await ana.getByTestId('chat-title').click();
    await ana.getByTestId('group-info-add').click();
    await ana.getByTestId('picker-user').filter({ hasText: GUS.name }).click();
    await ana.getByTestId('new-group-add').click();
    await expect(ana.getByTestId('group-info-member').filter({ hasText: /Gus/ })).toBeVisible();

    const gus = await phone(browser);
    await signIn(gus, backend.url, GUS);
    await expect(entryOf(gus, GROUP)).toContainText('Field Crew');
    expect(backend.get(`users/${GUS.uid}/chatRooms/${GROUP}`)?.name).toBe('Field Crew');
  });
});
