import { expect, test, type Page } from '@playwright/test';
import { ANA, BEN, entry, entryOf, phone, sharedPlace, signIn, startBackend } from './chatListHelpers';
import { openFromPicker } from './conversationHelpers';
import type { BackOffice } from './support/backOffice';
import { expectAccessible } from './support/accessibility';

test.describe.configure({ timeout: 120_000 });

const GUS = { uid: 'oxal-gus', name: 'Gus Tanaka' };
const GROUP = 'group-pyx-field';

let backend: BackOffice;
test.beforeAll(async () => {
  // Gus has shared a place with Ana.
  backend = await startBackend({
    'messages/pyx-ana/oxal-gus/place-1': sharedPlace('place-1', GUS.uid, ANA.uid),
    [`users/${ANA.uid}/chatRooms/${GUS.uid}`]: entry(GUS.name, 'individual', 0, { uid: GUS.uid }),
  });
});
test.afterAll(async () => backend?.close());

const userRow = (page: Page, name: string) => page.getByTestId('forward-user').filter({ hasText: name });
const groupRow = (page: Page, name: string) =>
  page.getByTestId('forward-group').getByRole('button', { name, exact: true });
const forwardedRows = (page: Page) =>
  page.getByTestId('message-list').locator('.conversation-row').filter({ hasText: 'Forwarded' });

test('a shared place is forwarded from its arrow to a colleague and a group, who both see it marked', async ({
  browser,
}) => {
  const ana = await phone(browser);
  const ben = await phone(browser);
  await signIn(ana, backend.url, ANA);
  await signIn(ben, backend.url, BEN);

  await entryOf(ana, GUS.uid).click();
  await ana.locator('[data-testid="chat-row"][data-message-id="place-1"]').getByTestId('forward-arrow').click();
  const picker = ana.getByTestId('forward-screen');
  await expect(picker.locator('ion-title')).toHaveText('Forwared to');

  // Everyone Ana's rule allows, never Ana herself, then her one group.
  const allUsers = ['Ben okafor', 'Cara lind', 'Dan weber', 'Eve marsh', 'Gus tanaka'];
  await expect(ana.getByTestId('forward-user').locator('.picker-row__name')).toHaveText(allUsers);
  await expect(ana.getByTestId('forward-group')).toHaveText(['Pyx field team']);
  await expectAccessible(ana, 'forward picker');

  // The search narrows users and groups alike, and leaving it brings everything back.
  await ana.getByTestId('forward-search-toggle').click();
  const field = ana.getByTestId('forward-search');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'Search Here');
  await field.fill('field');
  await expect(ana.getByTestId('forward-user')).toHaveCount(0);
  await expect(ana.getByTestId('forward-group')).toHaveText(['Pyx field team']);
  await field.fill('ben');
  await expect(ana.getByTestId('forward-user')).toHaveText([/Ben okafor/]);
  await expect(ana.getByTestId('forward-group')).toHaveCount(0);
  await ana.getByTestId('forward-search-toggle').click();
  await expect(ana.getByTestId('forward-user')).toHaveCount(allUsers.length);
  await expect(ana.getByTestId('forward-group')).toHaveCount(1);

  // Back closes the picker, and a second tap on the arrow on its way out closes nothing more.
  await ana.getByTestId('forward-back').dblclick();
  await expect(picker).toHaveCount(0);
  await ana.locator('[data-testid="chat-row"][data-message-id="place-1"]').getByTestId('forward-arrow').click();
  await expect(ana.getByTestId('forward-group')).toHaveCount(1);

  // The strip keeps the order of choosing; a second tap takes a choice back.
  await groupRow(ana, 'Pyx field team').click();
  await userRow(ana, 'Cara lind').click();
  await userRow(ana, 'Ben okafor').click();
  await expect(ana.getByTestId('forward-strip')).toHaveText('Pyx Field Team,Cara Lind,Ben Okafor,');
  await userRow(ana, 'Cara lind').press('Enter');
  await expect(ana.getByTestId('forward-strip')).toHaveText('Pyx Field Team,Ben Okafor,');
  await expect(userRow(ana, 'Cara lind')).toHaveAttribute('aria-pressed', 'false');
  await expect(userRow(ana, 'Ben okafor')).toHaveAttribute('aria-pressed', 'true');

  // A second tap while the picker slides away neither forwards again nor closes the conversation beneath.
  await ana.getByRole('button', { name: 'send' }).dblclick();
  await expect(picker).toHaveCount(0);
  await expect(ana.getByTestId('chat-screen')).toBeVisible();

  // Ben finds it in a conversation with Ana, which a forward does not list, and in the group.
  await openFromPicker(ben, ANA);
  await expect(forwardedRows(ben)).toHaveCount(1);
  await expect(forwardedRows(ben).getByTestId('content-LOCATION')).toBeVisible();
  await ben.getByTestId('chat-back').click();
  await entryOf(ben, GROUP).click();
  await expect(ben.getByTestId('group-chat-screen')).toBeVisible();
  await expect(forwardedRows(ben)).toHaveCount(1);
  await expect(forwardedRows(ben).getByTestId('content-LOCATION')).toBeVisible();
  // Cara was taken back before sending, so she received nothing.
  expect(backend.list(`messages/${'pyx-cara'}/${ANA.uid}`)).toEqual([]);
  await expect(ana.getByTestId('chat-screen')).toBeVisible();
});
