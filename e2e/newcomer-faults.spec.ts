/*
 * Drives the app in real browser pages against one running back office and checks focus,
 * accessible names, text direction and drawn positions. The first test is a chain of steps over
 * two signed-in pages, where later steps build on the screen and messages that earlier ones left.
 * The Arabic and long-name tests write users, chat entries and messages straight into the back
 * office, sign in, then measure boxes in the page. Those documents stay for the tests that follow,
 * so a test that depends on a field must set it itself. The finger test uses a gallery page
 * instead, with touches sent through the DevTools protocol.
 */
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { phoneWithLink } from './support/serverLink';
import { entry } from './chatListHelpers';
import { fromWire } from './conversationHelpers';
import { ANA, BEN, entryOf, openFromChatList, openFromPicker, row, send, signIn } from './conversationHelpers';

// What a new user trips over first, screen by screen.
test.describe.configure({ timeout: 150_000 });

/**
 * Shared by the tests of one worker. Playwright starts a new worker after a failed test and runs
 * beforeAll again there, so a test must not rely on documents an earlier test wrote.
 */
let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

const toastBox = (page: Page) => page.locator('ion-toast .toast-wrapper');

// BEN's page stays on its chat list until the step where he writes back. The typing and delete
// steps read his list entry and unread badge, so opening the conversation on his side any earlier
// would break them.
test('the conversation, as a newcomer uses it with a pointer, a keyboard and a screen reader', async ({ browser }) => {
  const ana = await phoneWithLink(browser);
  const ben = await phoneWithLink(browser);
  await signIn(ana.page, office.url, ANA);

  await test.step('home: an open search leaves the whole title, and the chosen tab shows its indicator', async () => {
    const title = ana.page.locator('.dashboard-title');
    await ana.page.getByRole('button', { name: 'Search' }).click();
    await expect(ana.page.getByRole('searchbox')).toBeVisible();
    // Fitting its box is not enough: a title squeezed to nothing has a scroll width and a client
    // width of 0, and 0 <= 0 holds. The 40 px floor rules that out, and polling lets the layout
    // settle after the search opens.
    await expect.poll(() => title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientWidth > 40)).toBe(true);
    await ana.page.getByRole('button', { name: 'Close search' }).click();
    const edge = await ana.page.getByRole('tab', { name: 'Chats' }).evaluate((el) => getComputedStyle(el).boxShadow);
    expect(edge).toContain('rgb(255, 255, 255)');
  });

  await signIn(ben.page, office.url, BEN);
  await openFromPicker(ana.page, BEN);

  await test.step('presence: someone who just opened the app reads as online', async () => {
    await expect(ana.page.getByTestId('chat-presence')).toHaveText('online');
  });

  await test.step('menu: both items can be chosen; Escape and a tap outside close it', async () => {
    const menu = ana.page.getByTestId('chat-menu');
    await menu.click();
    await expect(ana.page.getByRole('menuitem', { name: 'View contact' })).toBeVisible();
    await expect(ana.page.getByRole('menuitem', { name: 'View contact' })).toBeFocused();
    await ana.page.keyboard.press('Escape');
    await expect(ana.page.getByRole('menu')).toBeHidden();
    await expect(menu).toBeFocused();
    await menu.click();
    await ana.page.mouse.click(40, 600);
    await expect(ana.page.getByRole('menu')).toBeHidden();
    await menu.click();
    await ana.page.getByRole('menuitem', { name: 'Search' }).click();
    await expect(ana.page.getByTestId('chat-search')).toBeFocused();
    // nothing leaves search mode but the arrow, which Escape in the field stands for
    await ana.page.keyboard.press('Escape');
    await expect(ana.page.getByTestId('chat-screen')).toHaveCount(0);
    await openFromPicker(ana.page, BEN);
  });

  await test.step('the waiting mark: a message the server has not got shows a clock, then the tick', async () => {
    await expect(ana.page.getByTestId('message-input')).toBeVisible();
    await ana.cutLink();
    await send(ana.page, 'Sent on a dead link');
    const mine = row(ana.page, 'Sent on a dead link');
    await expect(mine.getByRole('img', { name: 'Waiting to send' })).toBeVisible();
    // The clock alone would not prove it: a row showing a clock and a tick together would pass the
    // line above.
    await expect(mine.getByTestId('tick-sent')).toHaveCount(0);
    ana.restore();
    await expect(mine.getByRole('img', { name: 'Sent' })).toBeVisible({ timeout: 20_000 });
  });

  await test.step('typing: the peer’s list shows the sent message at once, not "typing..."', async () => {
    // past the send button's 2 s lock
    await ana.page.waitForTimeout(2100);
    // Real key events, 10 ms apart, let the app notice typing; the 14 characters take about 140
    // ms. The text is sent as soon as the peer's list has shown the typing line.
    await ana.page.getByTestId('message-input').pressSequentially('Typed and sent', { delay: 10 });
    await expect(entryOf(ben.page, ANA.uid)).toContainText('typing...');
    await ana.page.getByTestId('send-button').click();
    // The short limit carries the check. With a longer one, a list that holds the message back
    // until its typing line lapses would pass too.
    await expect(entryOf(ben.page, ANA.uid)).toContainText('Typed and sent', { timeout: 1500 });
    await expect(entryOf(ben.page, ANA.uid)).not.toContainText('typing...');
  });

  await test.step('delete for all: the peer’s list forgets the message and its unread count', async () => {
    await ana.page.waitForTimeout(2100);
    await send(ana.page, 'Taken back soon');
    await expect(entryOf(ben.page, ANA.uid)).toContainText('Taken back soon');
    // innerText reads once without retrying for a new value, so it comes after the wait for the
    // new message in the entry. The count is taken from the page because earlier messages may be
    // unread as well: a badge of 3 must become 2.
    const before = Number(await entryOf(ben.page, ANA.uid).getByTestId('unread-badge').innerText());
    await row(ana.page, 'Taken back soon').locator('.chat-row').click({ button: 'right' });
    await ana.page.getByRole('menuitem', { name: 'Delete for all' }).click();
    await ana.page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(row(ana.page, 'Taken back soon')).toHaveCount(0);
    await expect(entryOf(ben.page, ANA.uid)).toContainText('Typed and sent');
    await expect(entryOf(ben.page, ANA.uid).getByTestId('unread-badge')).toHaveText(String(before - 1));
  });

  await test.step('the input bar: emoji, attachment and voice note are named buttons that open what they name', async () => {
    await ana.page.getByRole('button', { name: 'Emoji', exact: true }).click();
    await expect(ana.page.getByTestId('chat-panel')).toBeVisible();
    await ana.page.getByRole('button', { name: 'Emoji', exact: true }).click();
    await expect(ana.page.getByTestId('chat-panel')).toHaveCount(0);
    const attach = ana.page.getByRole('button', { name: 'Attachment', exact: true });
    await attach.focus();
    await ana.page.keyboard.press('Enter');
    await expect(ana.page.getByRole('dialog', { name: 'Attach', exact: true })).toBeFocused();
    await ana.page.keyboard.press('Tab');
    await expect(ana.page.getByTestId('attachment-sheet').getByRole('button', { name: 'Camera' })).toBeFocused();
    await ana.page.keyboard.press('Escape');
    await expect(ana.page.getByTestId('attachment-sheet')).toHaveCount(0);
    await expect(attach).toBeFocused();
    await expect(ana.page.getByRole('button', { name: 'Voice note', exact: true })).toBeVisible();
  });

  await test.step('a refused location shows both toasts above the bar and sends nothing', async () => {
    await ana.page.getByRole('button', { name: 'Attachment', exact: true }).click();
    const location = ana.page.getByTestId('attachment-sheet').getByRole('button', { name: 'Location' });
    await location.click();
    // Escape answers the confirm alone: the sheet under it stays, with the focus back on the tile
    await expect(ana.page.locator('ion-alert')).toBeVisible();
    await ana.page.keyboard.press('Escape');
    await expect(ana.page.locator('ion-alert')).toHaveCount(0);
    await expect(location).toBeFocused();
    await location.click();
    await ana.page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(toastBox(ana.page).getByText('Please enable your device location')).toBeVisible({ timeout: 20_000 });
    const toast = (await toastBox(ana.page).first().boundingBox())!;
    const bar = (await ana.page.locator('.chat-screen__bottom').boundingBox())!;
    // y grows downwards, so y plus height is the toast's lower edge. For a bar at 760 that edge
    // may lie at 761 at most, the 1 px being slack for fractional layout.
    expect(toast.y + toast.height).toBeLessThanOrEqual(bar.y + 1);
    await expect(toastBox(ana.page).getByText('Please enable location', { exact: true })).toBeVisible();
    await expect(ana.page.getByTestId('content-LOCATION')).toHaveCount(0);
    await ana.page.keyboard.press('Escape');
  });

  await test.step('a screen reader hears the peer’s new message', async () => {
    await openFromChatList(ben.page, ANA);
    const banner = ben.page.getByTestId('chat-request-banner');
    // Either the request banner or the input appears, depending on whether a request is open.
    // isVisible does not wait, so without this line the next one could answer false before the
    // banner is drawn.
    await expect(banner.or(ben.page.getByTestId('message-input'))).toBeVisible();
    if (await banner.isVisible()) await ben.page.getByRole('button', { name: 'Accept' }).click();
    await send(ben.page, 'Can you hear me?');
    await expect(ana.page.getByRole('status').filter({ hasText: 'Can you hear me?' })).toHaveText(
      `${BEN.name}: Can you hear me?`,
    );
  });

  await test.step('a keyboard opens a row’s menu, edits in a named field, and Escape closes the menu', async () => {
    // the row is read by what it holds, its time and its mark
    const mine = ana.page.getByRole('article', { name: /^Typed and sent, \d\d:\d\d [AP]M, (Sent|Read)$/ });
    await mine.focus();
    await ana.page.keyboard.press('Enter');
    await expect(ana.page.getByRole('dialog', { name: 'Message actions' })).toBeVisible();
    await expect(ana.page.getByRole('menuitem', { name: 'Reply' })).toBeFocused();
    await ana.page.keyboard.press('Escape');
    await expect(ana.page.getByTestId('reaction-dialog')).toHaveCount(0);
    await expect(mine).toBeFocused();
    // The second way in is the menu key. Reply holds the focus when the menu opens, so three steps
    // down reach Edit as the fourth item; an item added or removed above Edit changes the number
    // of presses.
    await ana.page.keyboard.press('ContextMenu');
    await ana.page.keyboard.press('ArrowDown');
    await ana.page.keyboard.press('ArrowDown');
    await ana.page.keyboard.press('ArrowDown');
    await expect(ana.page.getByRole('menuitem', { name: 'Edit' })).toBeFocused();
    await ana.page.keyboard.press('Enter');
    await expect(ana.page.getByRole('textbox', { name: 'Message text' })).toBeVisible();
    await ana.page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  });

  await test.step('Escape in the in-chat search goes back, to the entry the conversation was opened from', async () => {
    await ben.page.getByTestId('chat-menu').click();
    await ben.page.getByRole('menuitem', { name: 'Search' }).click();
    await ben.page.getByTestId('chat-search').fill('hear');
    await ben.page.keyboard.press('Escape');
    await expect(ben.page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(entryOf(ben.page, ANA.uid)).toBeFocused();
  });
  await ana.page.context().close();
  await ben.page.context().close();
});

/** Touches as a finger makes them, through the browser's own input pipeline. */
async function touch(cdp: CDPSession, points: { x: number; y: number }[], holdMs: number) {
  // The first point is where the finger lands; the others become moves 16 ms apart, about one
  // frame at 60 Hz. The finger then rests for holdMs at the last point. One point therefore makes
  // a press and several make a swipe; an empty list has no start point and is not a valid call.
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const p of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await new Promise((r) => setTimeout(r, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a finger: a long press keeps the menu open, a swipe replies without selecting text', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto('/gallery.html');
  const bubble = page.locator('[data-testid="chat-row"][data-message-id="peer-TEXT"] .chat-bubble');
  // Both boundingBox and the touch events count from the top left of the viewport, so the bubble
  // has to be in view before it is measured.
  await bubble.scrollIntoViewIfNeeded();
  const box = (await bubble.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  // Near the top left of the bubble but inside it even when it is low: a height of 60 px gives 14
  // px down, a height of 20 px gives 10.
  const at = { x: box.x + 30, y: box.y + Math.min(14, box.height / 2) };

  await touch(cdp, [at], 800);
  // A menu that the lifting finger closes again may be visible for a moment. The pause lets that
  // happen first, so the check below sees the state that lasts.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('reaction-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reaction-dialog')).toHaveCount(0);

  // Eight points from x to x + 140. The first is the touch start, so seven moves of 16 ms and a 50
  // ms rest make roughly 160 ms, far short of the 800 ms press above.
  const path = Array.from({ length: 8 }, (_, i) => ({ x: at.x + i * 20, y: at.y }));
  await touch(cdp, path, 50);
  await expect(page.getByTestId('last-reply')).toContainText('peer-TEXT');
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  await context.close();
});

test('in Arabic, times stay left to right and the last-seen line has no English word', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Runs before the page's own scripts on each load, so the first screen can already be in Arabic.
  // CapacitorStorage is the key prefix under which Capacitor Preferences keeps values in the
  // browser.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.LANGUAGE', 'ar'));
  const page = await context.newPage();
  const benDoc = fromWire(office.get(`users/${BEN.uid}`)) as Record<string, unknown>;
  const earlier = new Date();
  // Rounded down to the half hour: 14:47 gives 14:30 and 14:12 gives 14:00. The moment is thus at
  // most about half an hour ago and in the same hour, which keeps it on today's date.
  earlier.setMinutes(earlier.getMinutes() < 30 ? 0 : 30, 0, 0);
  const status = 'Out on the north site all week, reach me on the radio';
  office.set(`users/${BEN.uid}`, { ...benDoc, isPresence: false, lastSeen: earlier.getTime(), userStatus: status });
  const question = 'Ready at the gate?';
  office.set(`users/${ANA.uid}/chatRooms/${BEN.uid}`, {
    ...entry(BEN.name, 'individual', 0, { lastMessage: question }),
    uid: BEN.uid,
  });
  office.set(`messages/${ANA.uid}/${BEN.uid}/in-english`, {
    id: 'in-english',
    senderId: BEN.uid,
    receiverId: ANA.uid,
    message: question,
    messageType: 'TEXT',
    isMessageRead: true,
    createdAt: Date.now() - 1000,
  });
  office.set(`messages/${ANA.uid}/${BEN.uid}/in-arabic`, {
    id: 'in-arabic',
    senderId: ANA.uid,
    receiverId: BEN.uid,
    message: 'مرحبا',
    replyMessage: question,
    replyMessageId: 'in-english',
    replyMessageType: 'TEXT',
    messageType: 'TEXT',
    isMessageRead: false,
    createdAt: Date.now(),
  });
  await page.goto(office.url);
  await page.locator('input[type="email"]').fill(ANA.email, { timeout: 15_000 });
  await page.locator('input[type="password"]').fill(ANA.password);
  await page.locator('.sign-in-button').click();
  await openFromChatList(page, BEN);
  const line = page.getByTestId('chat-presence');
  // Anchored at both ends, so a leftover English word fails the match; AM or PM is the one Latin
  // part allowed.
  await expect(line).toHaveText(/^آخر ظهور في \d\d:\d\d [AP]M$/);
  // The time needs its own left-to-right element. Inside a right-to-left line, 09:05 PM would be
  // drawn with PM to the left of the digits.
  const clock = line.locator('[dir="ltr"]');
  await expect(clock).toHaveText(/^\d\d:\d\d [AP]M$/);
  const time = page.locator('.msg-time').first();
  await expect(time).toHaveAttribute('dir', 'ltr');
  // Whether the first `n` characters of an element's text are drawn left of its last `n`.
  const markAtEnd = (el: Element, n = 1) => {
    const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, n);
    const first = range.getBoundingClientRect().x;
    // For 'Ready at the gate?' with n = 1 this compares R at offset 0 with the question mark at
    // 17. Laid out right to left, the mark would move to the left end and the result would be
    // false. For 09:05 PM with n = 2 it compares 09 with PM.
    range.setStart(text, text.textContent!.length - n);
    range.setEnd(text, text.textContent!.length);
    // Just x is compared, so the text has to stand on one line.
    return first < range.getBoundingClientRect().x;
  };
  // Drawn left to right: the digits stand left of the AM/PM marker.
  expect(await time.evaluate(markAtEnd, 2)).toBe(true);
  // An English text reads left to right, its question mark at its end, in the bubble and in the list.
  const rowOf = (id: string) => page.locator(`.conversation-row[data-message-id="${id}"]`);
  expect(await rowOf('in-english').locator('.msg-text-body').evaluate(markAtEnd)).toBe(true);
  expect(await rowOf('in-arabic').locator('.chat-quote-body').evaluate(markAtEnd)).toBe(true);
  await expect(page.getByRole('button', { name: 'رجوع' })).toBeVisible();
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(entryOf(page, BEN.uid).locator('.chat-room__time')).toHaveAttribute('dir', 'ltr');
  expect(await entryOf(page, BEN.uid).getByText(question).evaluate(markAtEnd)).toBe(true);
  await expect(page.getByRole('button', { name: 'بحث' })).toBeVisible();
  // A status too long for its row is cut at its end: its first letter stays in view.
  await page.getByTestId('new-chat-button').click();
  const statusLine = page.getByTestId('picker-user').filter({ hasText: BEN.name }).locator('.picker-row__status');
  await expect(statusLine).toHaveText(status);
  // Distance from the line's left edge to its first letter: a letter at 100 in a box at 120 gives
  // -20, hidden on the left. A right-to-left box overflows to the left, which is how the start of
  // an English text gets lost.
  const start = await statusLine.evaluate((el) => {
    const range = document.createRange();
    range.setStart(el.firstChild!, 0);
    range.setEnd(el.firstChild!, 1);
    return range.getBoundingClientRect().x - el.getBoundingClientRect().x;
  });
  expect(start).toBeGreaterThanOrEqual(0);
  await context.close();
});

test('a name too long for the conversation bar stays on one line, cut at its end, and is read in full', async ({
  browser,
}) => {
  const name = 'Bartholomew Maximilian Alexandrovich Featherstonehaugh-Worthington';
  const uid = 'pyx-long-name';
  const benDoc = fromWire(office.get(`users/${BEN.uid}`)) as Record<string, unknown>;
  // A copy of BEN's document under a new uid. isPresence is set here because the Arabic test
  // stored BEN as offline, and the copy would carry that over.
  office.set(`users/${uid}`, { ...benDoc, uid, name, isPresence: true });
  office.set(`users/${ANA.uid}/chatRooms/${uid}`, { ...entry(name, 'individual', 0), uid });
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await signIn(page, office.url, ANA);
  await entryOf(page, uid).click();
  const title = page.getByTestId('chat-title');
  await expect(title).toHaveText(name);
  await expect(page.getByTestId('chat-presence')).toHaveText('online');
  // One line, cut with an ellipsis, inside the bar beside its menu.
  expect(await title.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual([
    'ellipsis',
    true,
  ]);
  // '24px' parses to 24; a line height of 'normal' parses to NaN, which falls back to 24. A name
  // on two such lines would be 48 px high and exceed the limit of 25.
  const line = Number.parseFloat(await title.evaluate((el) => getComputedStyle(el).lineHeight)) || 24;
  expect((await title.boundingBox())!.height).toBeLessThanOrEqual(line + 1);
  const bar = (await page.locator('.chat-bar').boundingBox())!;
  const menu = (await page.getByTestId('chat-menu').boundingBox())!;
  expect(bar.height).toBeLessThanOrEqual(64);
  expect((await title.boundingBox())!.x + (await title.boundingBox())!.width).toBeLessThanOrEqual(menu.x);
  await expect(page.getByRole('button', { name: `${name} online` })).toBeVisible();
});

test('in Arabic a Latin name too long for its place is cut at its end, so its first letters stay in view', async ({
  browser,
}) => {
  const name = 'Maximilian Alexander Okafor-Whitfield Montgomery';
  const uid = 'pyx-long-latin';
  const benDoc = fromWire(office.get(`users/${BEN.uid}`)) as Record<string, unknown>;
  office.set(`users/${uid}`, { ...benDoc, uid, name, caseSearch: ['m', 'ma', 'max'] });
  office.set(`users/${ANA.uid}/chatRooms/${uid}`, { ...entry(name, 'individual', 0), uid });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.LANGUAGE', 'ar'));
  const page = await context.newPage();
  await page.goto(office.url);
  await page.locator('input[type="email"]').fill(ANA.email, { timeout: 15_000 });
  await page.locator('input[type="password"]').fill(ANA.password);
  await page.locator('.sign-in-button').click();
  // Whether the line is cut, and whether its first letter lies inside its box.
  const cut = (line: Locator) =>
    line.evaluate((el) => {
      const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const first = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // cut is returned too because a name that fits would have its first letter in view without
      // testing anything.
      return { cut: el.scrollWidth > el.clientWidth, firstInView: first.left >= box.left && first.right <= box.right };
    });
  // The order matters: the later functions start from the screen the one before them left, from
  // the list into the conversation, back and through the menu into the member picker, and on to
  // the new group with the member chosen there.
  const places: [string, () => Promise<Locator>][] = [
    ['the chat list', async () => entryOf(page, uid).getByText(name, { exact: true })],
    [
      'the conversation bar',
      async () => {
        await entryOf(page, uid).click();
        return page.getByTestId('chat-title');
      },
    ],
    [
      'the member picker, once chosen',
      async () => {
        await page.getByRole('button', { name: 'رجوع' }).click();
        await expect(page.getByTestId('chat-screen')).toHaveCount(0);
        await page.getByRole('button', { name: 'القائمة', exact: true }).click();
        await page.getByRole('menuitem', { name: 'مجموعة جديدة' }).click();
        const row = page.getByTestId('picker-user').filter({ hasText: name });
        await row.click();
        return row.getByText(name, { exact: true });
      },
    ],
    [
      "the new group's member tiles",
      async () => {
        await page.getByTestId('new-group-next').click();
        return page.getByTestId('create-group-member').filter({ hasText: name }).getByText(name, { exact: true });
      },
    ],
  ];
  for (const [place, open] of places) {
    const line = await open();
    // Polling covers screens that are still settling, and the place name becomes the failure
    // message that tells which screen was wrong.
    await expect.poll(() => cut(line), place).toEqual({ cut: true, firstInView: true });
  }
  await context.close();
});

test('in Arabic a picture keeps its time at its bottom right, and only a location card moves it to the bottom left', async ({
  browser,
}) => {
  const peer = 'oxal-gus';
  office.set(`users/${ANA.uid}/chatRooms/${peer}`, { ...entry('Gus Tanaka', 'individual', 0), uid: peer });
  const own = { senderId: ANA.uid, receiverId: peer, isMessageRead: true, message: '', replyMessage: '' };
  office.set(`messages/${ANA.uid}/${peer}/a-picture`, {
    ...own,
    id: 'a-picture',
    messageType: 'IMAGE',
    photoUrl: `${office.url}/no-such-picture.png`,
    createdAt: Date.now() - 2000,
  });
  office.set(`messages/${ANA.uid}/${peer}/a-place`, {
    ...own,
    id: 'a-place',
    messageType: 'LOCATION',
    currentLat: '24.7136',
    currentLong: '46.6753',
    createdAt: Date.now() - 1000,
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.LANGUAGE', 'ar'));
  const page = await context.newPage();
  await page.goto(office.url);
  await page.locator('input[type="email"]').fill(ANA.email, { timeout: 15_000 });
  await page.locator('input[type="password"]').fill(ANA.password);
  await page.locator('.sign-in-button').click();
  await entryOf(page, peer).click();
  // How far the time lies from the card's left and right edges.
  const gaps = async (kind: string) => {
    const card = page.getByTestId(`content-${kind}`);
    const box = (await card.boundingBox())!;
    const time = (await card.getByText(/^\d\d:\d\d [AP]M$/).boundingBox())!;
    // A card at x 100 and 200 wide with a 50 px time at 240 gives left 140 and right 10, so the
    // smaller gap tells the side the time is on.
    return { left: time.x - box.x, right: box.x + box.width - (time.x + time.width) };
  };
  const picture = await gaps('IMAGE');
  expect(picture.right).toBeLessThan(picture.left);
  const place = await gaps('LOCATION');
  expect(place.left).toBeLessThan(place.right);
  await context.close();
});
