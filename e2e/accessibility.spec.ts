/*
 * Walks a phone-sized page through sign-in, a one-to-one chat, a seeded group, the making of a new
 * group and its information, calling expectAccessible at each stop. The walk runs once per theme,
 * and the two passes swap which of Ana and Ben signs in. Both use the one back office started
 * before them, so what the first pass stores is still there for the second. Each step starts from
 * the screen the previous one left open, so the order matters.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, BEN, row, send, signIn } from './conversationHelpers';

// Each test is a single walk with up to fifteen accessibility checks, hence two minutes for it.
test.describe.configure({ timeout: 120_000 });

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
  // A reply from another member, so that the group conversation shows others' names and a quote of theirs.
  office.set('group/group-pyx-field/chats/reply-from-cara', {
    id: 'reply-from-cara',
    createdAt: 1767515500000,
    message: 'Great, see you there',
    messageType: 'TEXT',
    senderId: 'pyx-cara',
    senderName: 'Cara Lind',
    readBy: { 'pyx-ana': true, 'pyx-ben': true, 'pyx-cara': true },
    replyMessage: "I'll bring the spare router too.",
    replyMessageType: 'TEXT',
    replyMessageSenderName: 'Ben Okafor',
    replyMessageId: 'group-pyx-field-m3',
    groupId: 'group-pyx-field',
    portal: 'Pyx',
  });
});
test.afterAll(async () => {
  // If startBackOffice throws, office stays unset and this hook still runs; the optional call
  // keeps a second error from joining the first.
  await office?.close();
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`a screen reader and a keyboard reach everything on the first screens, ${theme} theme`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts on each load, so the app finds the theme
    // at its first start: '1' for dark, '0' for light.
    await context.addInitScript(
      (mode) => localStorage.setItem('CapacitorStorage.theme_mode_index', String(mode)),
      dark ? 1 : 0,
    );
    const page = await context.newPage();
    // The name holds the other person, whoever that is: in the dark pass it is Ana, and Ben is the
    // one signed in.
    const ben = dark ? ANA : BEN;
    const me = dark ? BEN : ANA;
    await page.goto(office.url);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, 'sign-in');
    await signIn(page, office.url, me);
    await expectAccessible(page, 'home');
    await page.getByRole('button', { name: 'Search' }).click();
    await expectAccessible(page, 'home search');
    await page.getByRole('button', { name: 'Close search' }).click();

    // A conversation with a message each way, then the message menu.
    await page.getByTestId('new-chat-button').click();
    // Waits for the list to be filled, so that the check covers its rows and not an empty picker.
    await expect(page.getByTestId('picker-user').filter({ hasText: ben.name })).toBeVisible();
    await expectAccessible(page, 'new chat');
    await page.getByTestId('picker-user').filter({ hasText: ben.name }).click();
    const banner = page.getByTestId('chat-request-banner');
    // isVisible below answers at once without waiting, so this line waits until the screen has
    // settled on the banner or the input. Without it a banner that comes late would be missed and
    // never accepted.
    await expect(banner.or(page.getByTestId('message-input'))).toBeVisible();
    if (await banner.isVisible()) {
      await expectAccessible(page, 'request banner');
      await page.getByRole('button', { name: 'Accept' }).click();
    }
    // Both passes write into the same conversation, so the theme in the text tells this message
    // from the one the other pass left.
    await send(page, `Hello from the ${theme} theme`);
    await expect(row(page, `Hello from the ${theme} theme`)).toBeVisible();
    await expectAccessible(page, 'conversation');
    // the keyboard reaches the message list by its name, to scroll it
    await page.getByTestId('chat-menu').focus();
    // One Tab from the menu button must land on the list, so this also fixes their order: a new
    // focusable element between them fails the test.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('group', { name: 'Messages' })).toBeFocused();
    await row(page, `Hello from the ${theme} theme`).click({ button: 'right' });
    await expect(page.getByTestId('reaction-dialog')).toBeVisible();
    await expectAccessible(page, 'message menu');
    // the edit dialog's buttons keep their contrast on the dark theme's dialog
    await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Edit' }).click();
    await expect(page.getByRole('textbox', { name: 'Message text' })).toBeVisible();
    await expectAccessible(page, 'edit dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the alert has left the page, not just begun to close, before the next button is
    // pressed.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('chat-room').first()).toBeVisible();
    await expectAccessible(page, 'chat list');

    // Others' names and quotes in a group; the light theme keeps them in the brand colour.
    await page.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' }).click();
    const reply = row(page, 'Great, see you there');
    // The seeded reply is from Cara, who signs in to neither pass, so it is another member's
    // message in both.
    await expect(reply.locator('.chat-sender-name')).toHaveText('Cara Lind');
    if (!dark) await expect(reply.locator('.chat-sender-name')).toHaveCSS('color', 'rgb(0, 113, 163)');
    await expectAccessible(page, 'group conversation with others’ messages');
    await page.getByRole('button', { name: 'Back' }).click();

    // A new group: the member picker, the subject screen, then the group's information.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'New group' }).click();
    await page.getByTestId('picker-user').filter({ hasText: ben.name }).click();
    await expectAccessible(page, 'new group');
    // The same reach in the other direction: Shift+Tab from the first row must go back to the list
    // that holds it.
    await page.getByTestId('picker-user').first().focus();
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('group', { name: 'Add Participants' })).toBeFocused();
    await page.getByTestId('new-group-next').click();
    // An array makes the match cover the count as well: exactly one entry, the picked person,
    // without the creator.
    await expect(page.getByTestId('create-group-member')).toHaveText([ben.name]);
    await expectAccessible(page, 'create group');
    await page.getByTestId('create-group-subject').locator('input').fill(`Crew ${theme}`);
    await page.getByTestId('create-group-done').click();
    // The theme keeps this group apart from the one made in the other pass, which has the same two
    // members. The locator is looked up anew at each use, so it still works after going back to
    // the chat list.
    const group = page.getByTestId('chat-room').filter({ hasText: `Crew ${theme}` });
    await group.click();
    await expect(page.getByTestId('message-list')).toBeVisible();
    await expectAccessible(page, 'group conversation');
    await page.getByRole('button', { name: 'Back' }).click();
    await group.getByTestId('chat-room-avatar').click();
    await page.getByTestId('group-picture-dialog-info').click();
    // Two here against one on the subject screen: the creator now counts as a member too.
    await expect(page.getByTestId('group-info-member')).toHaveCount(2);
    await expect(page.getByTestId('group-info-leave')).toBeVisible();
    await expectAccessible(page, 'group info');
    await page.getByTestId('group-info-leave').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'confirm dialog');
    // The walk ends at the question: Escape closes the alert without its confirming button being
    // pressed.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await context.close();
  });
}
