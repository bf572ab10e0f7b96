import { expect, test, type Locator, type Page } from '@playwright/test';
import { Timestamp } from '../src/platform/backend';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, BEN, phone, row, signIn } from './conversationHelpers';
import { referenceTo } from './chatListHelpers';

const GUS = { uid: 'oxal-gus', name: 'Gus Tanaka' };
const COUNT = 90;
const START = Date.now() - 10 * 86_400_000;

function message(i: number, createdAt = START + i * 60_000) {
  const fromAna = i % 2 === 0;
  return {
    id: `m${String(i).padStart(4, '0')}`,
    createdAt,
    message: `Old message ${i}`,
    messageType: 'TEXT',
    senderId: fromAna ? ANA.uid : GUS.uid,
    receiverId: fromAna ? GUS.uid : ANA.uid,
    isMessageRead: true,
    photoUrl: '',
    stickerPath: '',
    replyMessage: '',
  };
}

const DAN = { uid: 'oxal-dan', name: 'Dan Weber' };

/** Rows of many heights: some of several lines, some with a reaction. */
function unevenMessage(i: number) {
  const fromAna = i % 3 === 0;
  return {
    id: `u${String(i).padStart(4, '0')}`,
    createdAt: START + i * 60_000,
    message: i % 4 === 0 ? Array(6).fill(`Tall message ${i}`).join('\n') : `Short ${i}`,
    messageType: 'TEXT',
    senderId: fromAna ? ANA.uid : DAN.uid,
    receiverId: fromAna ? DAN.uid : ANA.uid,
    isMessageRead: true,
    photoUrl: '',
    stickerPath: '',
    replyMessage: '',
    reactions: i % 5 === 0 ? { [DAN.uid]: '👍' } : null,
  };
}

const CARA = { uid: 'pyx-cara', name: 'Cara Lind' };
/** Ana's long talk with Cara, in which two messages far apart hold the word searched for. */
const LONG_TALK = 600;
const NEEDLES: Record<number, string> = { 250: 'A needle far back', 585: 'A needle near the end' };
function talkMessage(i: number) {
  return {
    ...message(i),
    id: `t${String(i).padStart(4, '0')}`,
    message: NEEDLES[i] ?? `Talk ${i}`,
    senderId: i % 2 === 0 ? ANA.uid : CARA.uid,
    receiverId: i % 2 === 0 ? CARA.uid : ANA.uid,
  };
}

/** Ben wrote to Ana first: his pending request and his messages, which Ana has not answered. */
const REQUEST_COUNT = 24;
function fromBen(i: number, createdAt = START + i * 60_000) {
  return {
    ...message(i, createdAt),
    id: `b${String(i).padStart(4, '0')}`,
    message: `Ben wrote ${i}`,
    senderId: BEN.uid,
    receiverId: ANA.uid,
  };
}

function conversation(): Record<string, Record<string, unknown>> {
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 1; i <= REQUEST_COUNT; i++) docs[`messages/${ANA.uid}/${BEN.uid}/${fromBen(i).id}`] = fromBen(i);
  docs[`users/${ANA.uid}/chatRequest/${BEN.uid}`] = {
    uid: BEN.uid,
    senderIdRef: referenceTo(`users/${BEN.uid}`),
    requestStatus: 0,
    createdAt: START,
    updatedAt: START,
    profilePic: '',
  };
  for (let i = 1; i <= LONG_TALK; i++) docs[`messages/${ANA.uid}/${CARA.uid}/${talkMessage(i).id}`] = talkMessage(i);
  for (let i = 1; i <= COUNT; i++) docs[`messages/${ANA.uid}/${GUS.uid}/${message(i).id}`] = message(i);
  for (let i = 1; i <= 60; i++) docs[`messages/${ANA.uid}/${DAN.uid}/${unevenMessage(i).id}`] = unevenMessage(i);
  docs[`users/${ANA.uid}/chatRooms/${GUS.uid}`] = {
    name: GUS.name,
    photoUrl: '',
    uid: GUS.uid,
    lastMessage: `Old message ${COUNT}`,
    messageType: 'TEXT',
    unreadCount: 0,
    chatType: 'individual',
    archived: false,
    updatedAt: Timestamp.now(),
  };
  docs[`users/${ANA.uid}/chatRooms/${DAN.uid}`] = {
    ...docs[`users/${ANA.uid}/chatRooms/${GUS.uid}`],
    name: DAN.name,
    uid: DAN.uid,
    lastMessage: 'Short 59',
  };
  docs[`users/${ANA.uid}/chatRooms/${BEN.uid}`] = {
    ...docs[`users/${ANA.uid}/chatRooms/${GUS.uid}`],
    name: BEN.name,
    uid: BEN.uid,
    lastMessage: `Ben wrote ${REQUEST_COUNT}`,
  };
  docs[`users/${ANA.uid}/chatRooms/${CARA.uid}`] = {
    ...docs[`users/${ANA.uid}/chatRooms/${GUS.uid}`],
    name: CARA.name,
    uid: CARA.uid,
    lastMessage: `Talk ${LONG_TALK}`,
  };
  return docs;
}

const rowOf = (page: Page, id: string) => page.locator(`.conversation-row[data-message-id="${id}"]`);
const top = async (page: Page, id: string) => (await rowOf(page, id).boundingBox())?.y ?? NaN;

/**
 * Scrolls to the top and gives the oldest loaded row once the list shows it there. Right after the jump the list
 * may still show the rows of where it was, and a page that comes in meanwhile moves the top away again.
 */
async function scrollToTop(list: Locator): Promise<string> {
  let id = '';
  await expect
    .poll(async () => {
      id = await list.evaluate((el) => {
        if (el.scrollTop > 0) {
          el.scrollTo({ top: 0 });
          return '';
        }
        const first = el.querySelector<HTMLElement>('.conversation-row');
        if (!first) return '';
        // Only the top spacer or the spinner is above it.
        return first.getBoundingClientRect().top - el.getBoundingClientRect().top < 80 ? first.dataset.messageId! : '';
      });
      return id;
    })
    .not.toBe('');
  return id;
}

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice(conversation());
});
test.afterAll(async () => {
  await office.close();
});

test('a long conversation opens at its newest message and keeps the reader in place as pages and messages arrive', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.locator(`[data-testid="chat-room"][data-id="${GUS.uid}"]`).click();
  await expect(rowOf(ana, message(COUNT).id)).toBeInViewport();
  // Only what is on screen is drawn.
  expect(await ana.getByTestId('message-list').locator('.conversation-row').count()).toBeLessThan(40);

  // Scrolling up loads the older pages; the row being read stays where it was.
  const list = ana.getByTestId('message-list');
  for (let page = 0; page < 8 && !(await rowOf(ana, message(1).id).isVisible()); page++) {
    const id = await scrollToTop(list);
    const before = await top(ana, id);
    const shown = Number(id.slice(1));
    if (shown === 1) break;
    await expect(
      rowOf(ana, message(shown - 1).id),
      'the older page comes in just above the row being read',
    ).toBeAttached();
    // And the spinner is gone.
    await expect(list.locator('.conversation-list__loader')).toHaveCount(0);
    const after = await top(ana, id);
    // A page of 20 rows put above the one being read would push it down by far more than this.
    expect(Math.abs(after - before)).toBeLessThan(150);
  }
  await expect(rowOf(ana, message(1).id)).toBeVisible();
  // Older pages coming in are not read out as new messages.
  const announcer = ana.getByTestId('new-message-announcer');
  await expect(announcer).toHaveText('');

  // A message that arrives while older ones are being read joins the bottom without moving the view.
  const readingAt = await top(ana, message(2).id);
  const height = await list.evaluate((el) => el.scrollHeight);
  office.set(`messages/${ANA.uid}/${GUS.uid}/fresh`, {
    ...message(COUNT + 1, Date.now()),
    id: 'fresh',
    message: 'Fresh one',
  });
  // It has arrived once the list has grown below the reader.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
  expect(Math.abs((await top(ana, message(2).id)) - readingAt)).toBeLessThan(2);
  await expect(row(ana, 'Fresh one')).toHaveCount(0);
  await expect(announcer).toHaveText(`${GUS.name}: Fresh one`);

  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(row(ana, 'Fresh one')).toBeInViewport();
});

test('rows above the view that change height leave the rows being read where they are', async ({ browser }) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.locator(`[data-testid="chat-room"][data-id="${GUS.uid}"]`).click();
  await expect(rowOf(ana, message(COUNT).id)).toBeInViewport();
  const list = ana.getByTestId('message-list');
  // Up a few screens, with drawn rows above the view.
  await list.evaluate((el) => el.scrollBy({ top: -900 }));
  await expect(list.locator('.conversation-list__loader')).toHaveCount(0);
  await ana.waitForTimeout(300);

  /** The first row wholly in view, a drawn row above it and one too far above to be drawn. */
  const reading = () =>
    list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const rows = [...el.querySelectorAll<HTMLElement>('.conversation-row')];
      const at = rows.findIndex((r) => r.getBoundingClientRect().top >= box.top);
      const id = rows[at]!.dataset.messageId!;
      const farAbove = `m${String(Number(id.slice(1)) - 25).padStart(4, '0')}`;
      return { id, above: rows[at - 2]!.dataset.messageId!, farAbove };
    });
  const stored = (id: string) => message(Number(id.slice(1)));
  const path = (id: string) => `messages/${ANA.uid}/${GUS.uid}/${id}`;
  const tall = Array(12).fill('A longer line').join('\n');
  // The same row above grows, shrinks back and gains a reaction; then another is deleted, and one out of sight.
  const changes: [string, 'above' | 'same' | 'farAbove', (id: string) => void][] = [
    ['grows', 'above', (id) => office.set(path(id), { ...stored(id), message: tall })],
    ['shrinks', 'same', (id) => office.set(path(id), { ...stored(id), message: 'short' })],
    ['gains a reaction', 'same', (id) => office.set(path(id), { ...stored(id), reactions: { [GUS.uid]: '👍' } })],
    ['is deleted', 'above', (id) => office.remove(path(id))],
    ['is deleted out of sight', 'farAbove', (id) => office.remove(path(id))],
  ];
  let target = '';
  for (const [what, which, change] of changes) {
    const { id, ...rows } = await reading();
    if (which !== 'same') target = rows[which];
    expect(await rowOf(ana, target).count(), `the row that ${what} is drawn`).toBe(which === 'farAbove' ? 0 : 1);
    const before = await top(ana, id);
    const height = await list.evaluate((el) => el.scrollHeight);
    change(target);
    await expect.poll(() => list.evaluate((el) => el.scrollHeight), `the row above ${what}`).not.toBe(height);
    await ana.waitForTimeout(300);
    expect(Math.abs((await top(ana, id)) - before), `the row above ${what}`).toBeLessThan(2);
  }
});

test('a reader at the newest message stays there when rows above it change height, and sees the next one', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  const list = ana.getByTestId('message-list');
  const belowView = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await ana.locator(`[data-testid="chat-room"][data-id="${DAN.uid}"]`).click();
  await expect(ana.locator('.conversation-row[data-message-id="u0060"]')).toBeInViewport();
  await expect.poll(belowView).toBeLessThan(2);
  // A row a little above the newest grows into many lines, and another one gains a reaction.
  const path = (i: number) => `messages/${ANA.uid}/${DAN.uid}/${unevenMessage(i).id}`;
  office.set(path(57), { ...unevenMessage(57), message: Array(10).fill('Now much longer').join('\n') });
  await expect(row(ana, 'Now much longer')).toBeAttached();
  office.set(path(58), { ...unevenMessage(58), reactions: { [ANA.uid]: '😂' } });
  await ana.waitForTimeout(500);
  expect(await belowView()).toBeLessThan(2);
  const fresh = { ...unevenMessage(61), id: 'fresh-dan', createdAt: Date.now(), message: 'Fresh from Dan' };
  office.set(`messages/${ANA.uid}/${DAN.uid}/fresh-dan`, fresh);
  await expect(row(ana, 'Fresh from Dan')).toBeInViewport();
});

test('a reader at the newest message sees the next ones above the request banner, also a little short of the end, and above the focused input once accepted', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.locator(`[data-testid="chat-room"][data-id="${BEN.uid}"]`).click();
  const banner = ana.getByTestId('chat-request-banner');
  const bottom = ana.locator('.chat-screen__bottom');
  await expect(banner).toBeVisible();
  await expect(rowOf(ana, fromBen(REQUEST_COUNT).id)).toBeInViewport();
  /** The row is wholly on screen, above whatever lies over the bottom of the list. */
  const shownAbove = async (id: string, bottom: Locator) => {
    await expect(rowOf(ana, id)).toBeInViewport({ ratio: 1 });
    await expect(async () => {
      const row = (await rowOf(ana, id).boundingBox())!;
      expect(row.y + row.height).toBeLessThanOrEqual((await bottom.boundingBox())!.y);
    }).toPass();
  };
  const arrive = (i: number) =>
    office.set(`messages/${ANA.uid}/${BEN.uid}/${fromBen(i).id}`, {
      ...fromBen(i, Date.now()),
      // every other one runs to several lines, taller than the list reckons a row before drawing it
      message: i % 2 === 0 ? Array(8).fill(`Ben wrote ${i}`).join('\n') : `Ben wrote ${i}`,
    });
  // The banner covers less than the room left under the newest row: a reader who stops a little short of the
  // list's end still sees the newest message whole above it.
  const list = ana.getByTestId('message-list');
  await list.hover();
  await ana.mouse.wheel(0, -30);
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeGreaterThan(20);
  await shownAbove(fromBen(REQUEST_COUNT).id, bottom);
  for (let i = REQUEST_COUNT + 1; i <= REQUEST_COUNT + 3; i++) {
    arrive(i);
    await shownAbove(fromBen(i).id, bottom);
  }

  await ana.getByRole('button', { name: 'Accept' }).click();
  await expect(banner).toBeHidden();
  const field = ana.getByTestId('message-input');
  await field.focus();
  for (let i = REQUEST_COUNT + 4; i <= REQUEST_COUNT + 6; i++) {
    arrive(i);
    await shownAbove(fromBen(i).id, bottom);
  }
  await expect(field).toBeFocused();
});

test('a call that rings over a conversation leaves the reader where they were, with what they typed', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.locator(`[data-testid="chat-room"][data-id="${GUS.uid}"]`).click();
  await expect(rowOf(ana, message(COUNT).id)).toBeInViewport();
  const list = ana.getByTestId('message-list');
  await list.hover();
  for (let i = 0; i < 4; i++) await ana.mouse.wheel(0, -300);
  await expect(rowOf(ana, message(COUNT).id)).not.toBeInViewport();
  const field = ana.getByTestId('message-input');
  await field.fill('half a sentence');
  // The row at the middle of the list is the one being read.
  const read = await list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return middle!.closest<HTMLElement>('.conversation-row')!.dataset.messageId!;
  });
  const before = await top(ana, read);

  office.set(`call/${ANA.uid}`, { callerId: GUS.uid, callerName: GUS.name, receiverId: ANA.uid, hasDialed: false });
  await expect(ana.getByRole('alertdialog', { name: GUS.name })).toBeFocused();
  await expect(ana.getByTestId('chat-title')).toBeHidden();
  office.remove(`call/${ANA.uid}`);
  await expect(ana.getByTestId('pick-up-screen')).toHaveCount(0);

  await expect(field).toHaveValue('half a sentence');
  await expect(field).toBeFocused();
  expect(await top(ana, read)).toBe(before);
});

test('the in-chat search brings each match of a long conversation to the middle of the view, however far back', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.locator(`[data-testid="chat-room"][data-id="${CARA.uid}"]`).click();
  await expect(rowOf(ana, talkMessage(LONG_TALK).id)).toBeInViewport();
  await ana.getByTestId('chat-menu').click();
  await ana.getByRole('menuitem', { name: 'Search' }).click();
  await ana.getByTestId('chat-search').fill('needle');

  const near = rowOf(ana, talkMessage(585).id);
  const far = rowOf(ana, talkMessage(250).id);
  const list = ana.getByTestId('message-list');
  /** The match stays on screen, near the middle, once the 2 s scroll is over. */
  const expectCentred = async (match: Locator) => {
    await expect(match).toHaveClass(/conversation-row--match/);
    await ana.waitForTimeout(2500);
    await expect(match).toBeInViewport({ ratio: 1 });
    const box = (await list.boundingBox())!;
    const row = (await match.boundingBox())!;
    expect(Math.abs(row.y + row.height / 2 - (box.y + box.height / 2))).toBeLessThan(box.height / 4);
  };
  await ana.getByTestId('search-up').click();
  await expectCentred(near);
  await ana.getByTestId('search-up').click();
  await expectCentred(far);
  await ana.getByTestId('search-down').click();
  await expectCentred(near);
});
