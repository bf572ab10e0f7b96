/*
 * Drives signed-in phone pages for Ana and Ben against one backend and checks a group conversation
 * from both sides: what the screens show and what the store holds. The three tests share that
 * backend and run against the same group, so messages sent by one are still there for the next. A
 * typical path is a message typed on one page, read from the store through `storedMessage`,
 * changed there to play a member without a page, and then awaited on the other page. Sign-in comes
 * first, then `openGroup`, which starts from the chat list.
 */
import { expect, test, type Page } from '@playwright/test';
import type { BackOffice } from './support/backOffice';
import { ANA, BEN, entries, entryOf, phone, signIn, startBackend } from './chatListHelpers';
import { row, send } from './conversationHelpers';
import { fakeNotifications } from './support/notifications';

const GROUP = 'group-pyx-field';
const groupRow = (page: Page) => entryOf(page, GROUP);

/**
 * Has to be called with the chat list on screen, as it clicks the group's entry there.
 */
async function openGroup(page: Page) {
  await groupRow(page).click();
  await expect(page.getByTestId('group-chat-screen')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText('Pyx Field Team');
}

/** The stored message of the group whose text is `text`. */
function storedMessage(backend: BackOffice, text: string) {
  // The first match wins, so a test has to send a text that occurs nowhere else in the group.
  // Until the write has arrived the result is null, which the polls below bridge with `?.`.
  const path = backend.list(`group/${GROUP}/chats`).find((p) => backend.get(p)?.message === text);
  return path ? { path, data: backend.get(path)! } : null;
}

test.describe('a group conversation between three members', () => {
  let backend: BackOffice;
  test.beforeAll(async () => {
    backend = await startBackend({});
  });
  // The hook also runs when the start failed, and then there is no backend to close.
  test.afterAll(async () => backend?.close());

  test('messages reach the others live with their sender, read marks follow the members, the list and a push lead back', async ({
    browser,
  }) => {
    const ana = await phone(browser);
    // An init script runs only in documents loaded after it was added, so it goes in before the
    // sign-in.
    await ana.addInitScript(fakeNotifications);
    const ben = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await signIn(ben, backend.url, BEN);

    // Ben writes into the group; on Ana's list the group comes first with one more unread message.
    await openGroup(ben);
    await expect(row(ben, "I'll bring the spare router too.")).toBeVisible();
    await expect(row(ben, 'Hello, is the install still on for Friday?').locator('.chat-sender-name')).toHaveText(
      'Cara Lind',
    );
    await send(ben, 'Running ten minutes late');
    await expect(entries(ana).first()).toHaveAttribute('data-id', GROUP);
    // One message was unread before and Ben's makes it 2.
    await expect(groupRow(ana).getByTestId('unread-badge')).toHaveText('2');
    await expect(groupRow(ana)).toContainText('Running ten minutes late');

    // The push of Ben's message, shown while Ana's app is in front, opens the group when tapped.
    await expect
      .poll(() => ana.evaluate(() => ((window as any).shownNotifications ?? []).map((n: { title: string }) => n.title)))
      .toContain('Pyx Field Team ');
    // The tap goes to the newest notification still open. The poll above has to come first,
    // because with an empty list `at(-1)` is undefined and the dispatch throws.
    await ana.evaluate(() => {
      const shown = (window as any).shownNotifications as (EventTarget & { closed: boolean })[];
      shown
        .filter((n) => !n.closed)
        .at(-1)!
        .dispatchEvent(new Event('click'));
    });
    await expect(ana.getByTestId('group-chat-screen')).toBeVisible();
    await expect(row(ana, 'Running ten minutes late').locator('.chat-sender-name')).toHaveText('Ben Okafor');
    await ana.getByTestId('chat-back').click();
    // A read group has no badge element at all, rather than one showing 0.
    await expect(groupRow(ana).getByTestId('unread-badge')).toHaveCount(0);

    // Ana answers while Ben's conversation is open: it reaches him live, under her name.
    await openGroup(ana);
    await send(ana, 'No problem, see you there');
    await expect(row(ben, 'No problem, see you there').locator('.chat-sender-name')).toHaveText('Ana Ruiz');
    // Ben has read it, Cara has not: one tick on Ana's side.
    await expect(row(ana, 'No problem, see you there').getByTestId('tick-sent')).toBeVisible();

    // Ben read Ana's answer as it came: back on his list, the group shows no unread badge for it.
    await ben.getByTestId('chat-back').click();
    // Waiting for the new text first proves that the entry has been updated; otherwise the badge
    // check could pass on the old entry.
    await expect(groupRow(ben)).toContainText('No problem, see you there');
    await expect(groupRow(ben).getByTestId('unread-badge')).toHaveCount(0);

    // Ana writes again while Ben is away; Cara's app marks it read; then Ben opens the group as the last reader.
    await send(ana, 'Bring the ladder as well');
    await expect
      .poll(() => storedMessage(backend, 'Bring the ladder as well')?.data.readBy)
      .toMatchObject({ 'pyx-ben': false });
    // The poll above has seen the message stored with Ben's mark still false, so the lookup cannot
    // give null here.
    const stored = storedMessage(backend, 'Bring the ladder as well')!;
    // Cara has no page in this test, so her mark is written straight to the store. Both spreads
    // keep the other fields, above all Ben's false mark, which the next check depends on.
    backend.set(stored.path, { ...stored.data, readBy: { ...(stored.data.readBy as object), 'pyx-cara': true } });
    await expect(row(ana, 'Bring the ladder as well').getByTestId('tick-sent')).toBeVisible();
    await openGroup(ben);
    // Ben's mark was the last one open: with Cara true and Ben false the tick stayed at sent, and
    // his opening turns it to read.
    await expect(row(ana, 'Bring the ladder as well').getByTestId('tick-read')).toBeVisible();
    // The bridge group's message was delivered to the company's ERP.
    await expect.poll(() => storedMessage(backend, 'Bring the ladder as well')?.data.apiResponse).toBe('1');
  });

  test('a reply to a shared location shows the place in the preview and in the quote of the answer', async ({
    browser,
  }) => {
    // Copying a message of Cara's gives the location her sender fields, which is why the preview
    // and the quote name her.
    const from = storedMessage(backend, 'Hello, is the install still on for Friday?')!.data;
    backend.set(`group/${GROUP}/chats/cara-place`, {
      ...from,
      id: 'cara-place',
      message: '',
      messageType: 'LOCATION',
      currentLat: '48.8584',
      currentLong: '2.2945',
      createdAt: Date.now(),
    });
    const ana = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await openGroup(ana);
    // The location's text is empty, so its row is found by the kind of content it holds.
    const place = ana
      .getByTestId('message-list')
      .locator('.conversation-row')
      .filter({
        has: ana.getByTestId('content-LOCATION'),
      });
    await place.locator('.chat-bubble').click({ button: 'right' });
    await ana.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Reply' }).click();
    const preview = ana.getByTestId('reply-preview');
    await expect(preview).toContainText('Cara Lind');
    await expect(preview).toContainText('Location');
    await send(ana, 'On my way there');
    // Sending uses the reply up; a preview left open would attach the next message to the same
    // place.
    await expect(preview).toBeHidden();
    const quote = row(ana, 'On my way there').getByTestId('chat-quote');
    await expect(quote).toContainText('Cara Lind');
    await expect(quote).toContainText('Location');
  });

  test('a message deleted for me leaves my list without a trace and stays with the others', async ({ browser }) => {
    const ana = await phone(browser);
    const ben = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await signIn(ben, backend.url, BEN);
    await openGroup(ana);
    await openGroup(ben);
    // Collecting starts once both conversations are open, so errors from signing in or loading do
    // not count.
    const errors: string[] = [];
    ana.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    ana.on('pageerror', (e) => errors.push(e.message));

    await send(ana, 'Wrong group, sorry');
    await expect(row(ben, 'Wrong group, sorry')).toBeVisible();
    await row(ana, 'Wrong group, sorry').locator('.chat-bubble').click({ button: 'right' });
    await ana.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Delete for me' }).click();
    await ana.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // Deleting for oneself sets a flag on the stored message and leaves the document in place, so
    // Ben's list can go on showing it.
    await expect.poll(() => storedMessage(backend, 'Wrong group, sorry')?.data.delete_for_sender).toBe(true);
    await expect(row(ana, 'Wrong group, sorry')).toHaveCount(0);
    await expect(row(ben, 'Wrong group, sorry')).toBeVisible();

    // The list goes on as before around the missing row.
    await send(ana, 'Meant for the other team');
    await expect(row(ana, 'Meant for the other team')).toBeVisible();
    await expect(row(ben, 'Meant for the other team')).toBeVisible();
    // Checked last, after the later message has been drawn on both pages, so an error raised while
    // drawing around the removed row is included.
    expect(errors).toEqual([]);
  });
});
