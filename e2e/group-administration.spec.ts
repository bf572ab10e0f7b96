import { expect, test, type Page } from '@playwright/test';
import { ANA, BEN, phone, signIn } from './chatListHelpers';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { gradientPng } from './support/png';
import { Timestamp } from '../src/platform/backend';

test.describe.configure({ timeout: 180_000 });

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

const firstEntry = (page: Page) => page.getByTestId('chat-room').first();

/** Whether the toast on screen, once it has settled, lies over the control. */
async function toastCovers(page: Page, testId: string): Promise<boolean> {
  const toast = (await page.locator('ion-toast .toast-wrapper').last().boundingBox())!;
  const control = (await page.getByTestId(testId).boundingBox())!;
  return !(
    toast.y + toast.height <= control.y ||
    control.y + control.height <= toast.y ||
    toast.x + toast.width <= control.x ||
    control.x + control.width <= toast.x
  );
}

test('a group is made with an icon, renamed, looked up and left', async ({ browser }) => {
  const ana = await phone(browser);
  const ben = await phone(browser);
  await signIn(ana, office.url, ANA);
  await signIn(ben, office.url, BEN);

  // Ana picks Ben from the home menu's new group and goes on.
  await ana.getByRole('button', { name: 'Menu' }).click();
  await ana.getByRole('menuitem', { name: 'New group' }).click();
  await ana.getByTestId('new-group-next').click();
  await expect(ana.getByText('Please Select Members')).toBeVisible();
  await expect.poll(() => toastCovers(ana, 'new-group-next')).toBe(false);
  await ana.getByTestId('picker-user').filter({ hasText: BEN.name }).click();
  await ana.getByTestId('new-group-next').click();
  await expect(ana.getByTestId('create-group-member')).toHaveText([BEN.name]);
  // Without a subject the done button says so, in a toast that leaves the button free.
  await ana.getByTestId('create-group-done').click();
  await expect(ana.locator('ion-toast').filter({ hasText: 'Please add a subject' })).toBeVisible();
  await expect.poll(() => toastCovers(ana, 'create-group-done')).toBe(false);

  // The browser's chooser lets any file be picked: one that is no picture is refused, and said so.
  const wrongChooser = ana.waitForEvent('filechooser');
  await ana.getByTestId('create-group-icon').click();
  await ana.getByRole('dialog', { name: 'Group icon' }).getByRole('button', { name: 'Gallery' }).click();
  await (await wrongChooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('minutes') });
  await expect(ana.locator('ion-toast').filter({ hasText: 'The picked file is not a picture.' })).toBeVisible();
  await expect(ana.getByTestId('create-group-icon-picked')).toHaveCount(0);

  // An icon from the gallery and a subject of at most 25 characters.
  const chooser = ana.waitForEvent('filechooser');
  await ana.getByTestId('create-group-icon').click();
  await ana.getByRole('button', { name: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: gradientPng(64, 64, [0, 113, 163], [250, 180, 60]) });
  await expect(ana.getByTestId('create-group-icon-picked')).toBeVisible();
  const subject = ana.getByTestId('create-group-subject').locator('input');
  await subject.fill('Launch crew of the spring quarter');
  await expect(subject).toHaveValue('Launch crew of the spring');
  await subject.fill('Launch crew');
  await ana.getByTestId('create-group-done').click();

  // Both see the group first in their chat lists, with its picture.
  for (const page of [ana, ben]) {
    await expect(firstEntry(page)).toContainText('Launch crew');
    await expect(firstEntry(page)).toContainText(`Group created by ${ANA.name}`);
    await expect(firstEntry(page).locator('img')).toBeVisible();
  }
  const groupId = (await firstEntry(ana).getAttribute('data-id'))!;
  expect(decodeURIComponent(String(office.get(`group/${groupId}`)?.photoUrl))).toContain(
    `groupProfileImage/${ANA.uid}/`,
  );

  // From the keyboard, the group's picture opens its dialog with the focus inside; Escape gives it back.
  const avatar = firstEntry(ana).getByTestId('chat-room-avatar');
  await avatar.focus();
  await ana.keyboard.press('Enter');
  await expect(ana.getByRole('dialog', { name: 'Launch crew' })).toBeFocused();
  await ana.keyboard.press('Escape');
  await expect(ana.getByTestId('group-picture-dialog')).toHaveCount(0);
  await expect(avatar).toBeFocused();

  // Ana opens the information from the group's picture and renames the group.
  await avatar.click();
  await ana.getByTestId('group-picture-dialog-info').click();
  await expect(ana.getByTestId('group-info-name')).toHaveText('Launch crew');
  await expect(ana.getByTestId('group-info-member')).toHaveCount(2);
  // Only a row that opens the member dialog is a button: Ana's own row opens nothing.
  await expect(ana.getByRole('button', { name: /^Ben okafor/ })).toBeVisible();
  await expect(ana.getByRole('button', { name: /^You/ })).toHaveCount(0);
  await expect(ana.getByTestId('group-info-add')).toBeVisible();
  // The menu's sheet is named for a screen reader by what opened it.
  await ana.getByTestId('group-info-menu').click();
  await ana.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Change subject' }).click();
  const field = ana.getByTestId('change-subject-field').locator('input');
  // The longest subject of wide letters stays whole on the screen.
  const wide = 'W'.repeat(25);
  await field.fill(wide);
  await ana.getByTestId('change-subject-save').click();
  const name = ana.getByTestId('group-info-name');
  await expect(name).toHaveText(wide);
  const box = (await name.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  await ana.getByTestId('group-info-menu').click();
  await ana.getByRole('button', { name: 'Change subject' }).click();
  // Typed and sent with Enter at once, before the screen has drawn the last of it: the whole subject is saved.
  await field.evaluate((input: HTMLInputElement) => {
    input.value = 'Launch team';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await expect(name).toHaveText('Launch team');

  // Ben's entry carries the line and one unread for each rename.
  await expect(firstEntry(ben)).toContainText('Launch team');
  await expect(firstEntry(ben)).toContainText(`Group name change by ${ANA.name}`);
  await expect(firstEntry(ben).getByTestId('unread-badge')).toHaveText('2');

  // Ana gives the group a new picture from the header; Ben hears of it too.
  const before = String(office.get(`group/${groupId}`)?.photoUrl);
  const newPicture = ana.waitForEvent('filechooser');
  await ana.getByTestId('group-info-camera').click();
  await ana.getByRole('button', { name: 'Gallery' }).click();
  await (
    await newPicture
  ).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: gradientPng(64, 64, [200, 40, 40], [20, 20, 20]) });
  await expect(firstEntry(ben)).toContainText(`Group Image change by ${ANA.name}`);
  await expect(firstEntry(ben).getByTestId('unread-badge')).toHaveText('3');
  expect(office.get(`group/${groupId}`)?.photoUrl).not.toBe(before);

  // Ben opens the conversation, its information from the app bar's title, and leaves the group.
  await firstEntry(ben).getByText('Launch team').click();
  await expect(ben.getByTestId('group-chat-screen')).toBeVisible();
  await ben.getByTestId('chat-title').click();
  await expect(ben.getByTestId('group-info-add')).toBeHidden();
  await expect(ben.getByTestId('group-info-member')).toHaveCount(2);
  await ben.getByTestId('group-info-leave').click();
  await expect(ben.getByText('Leave Launch team group?')).toBeVisible();
  await ben.getByRole('button', { name: 'Yes' }).click();
  await expect(ben.getByTestId('group-info-screen')).toBeHidden();
  await expect(ben.getByTestId('group-chat-screen')).toBeHidden();
  await expect(ben.locator(`[data-testid="chat-room"][data-id="${groupId}"]`)).toHaveCount(0);
  expect(office.get(`group/${groupId}`)).toMatchObject({ membersList: [ANA.uid], adminIds: [ANA.uid] });
});

test('an admin change on a member far down a large group leaves the page at that member', async ({ browser }) => {
  // A crew of eighty colleagues in one group of Ana's.
  const crew = Array.from({ length: 80 }, (_, i) => ({
    uid: `pyx-crew-${String(i).padStart(2, '0')}`,
    name: `Crew member ${String(i).padStart(2, '0')}`,
  }));
  for (const { uid, name } of crew)
    office.set(`users/${uid}`, { uid, name, userStatus: 'On site', photoUrl: '', portal: 'Pyx', userType: 'employee' });
  const members = [ANA.uid, ...crew.map((c) => c.uid)];
  office.set('group/group-crew', {
    id: 'group-crew',
    name: 'Whole crew',
    photoUrl: '',
    createdBy: ANA.uid,
    adminId: ANA.uid,
    adminIds: [ANA.uid],
    membersList: members,
    portal: 'Pyx',
    isWhatsapp: false,
    chatId: '',
  });
  office.set(`users/${ANA.uid}/chatRooms/group-crew`, {
    id: 'group-crew',
    name: 'Whole crew',
    photoUrl: '',
    chatType: 'group',
    lastMessage: 'Welcome',
    messageType: 'TEXT',
    unreadCount: 0,
    archived: false,
    membersList: members,
    updatedAt: Timestamp.now(),
  });

  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.locator('[data-testid="chat-room"][data-id="group-crew"] .chat-room__main').click();
  await ana.getByTestId('chat-title').click();
  const rows = ana.getByTestId('group-info-member');
  await expect(rows).toHaveCount(81);
  const far = rows.filter({ hasText: 'Crew member 70' });
  await rows.first().hover();
  await expect(async () => {
    await ana.mouse.wheel(0, 600);
    await expect(far).toBeInViewport({ ratio: 1, timeout: 300 });
  }).toPass({ timeout: 15_000 });

  await far.click();
  await ana
    .getByRole('dialog', { name: 'Crew member 70', exact: true })
    .getByRole('button', { name: 'Make  Crew member 70 admin', exact: true })
    .click();
  // The members are read again; the page is still at the member, now marked an admin.
  await expect(far.getByText('Group admin')).toBeVisible();
  await expect(rows).toHaveCount(81);
  await expect(far).toBeInViewport();
});
