/**
 * Conversation figures, measured in Chromium against the local server serving the built app:
 * - how long a message sent by one user takes to show on the other user's open conversation;
 * - how long a conversation of 10,000 messages takes to open, and to scroll back to its oldest page.
 */
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { goal, line, p, summary } from './stats';
import { startBackOffice } from '../e2e/support/backOffice';
import { ANA, BEN, openFromChatList, openFromPicker, send, signIn, type DemoUser } from '../e2e/conversationHelpers';

const GUS: DemoUser = { uid: 'oxal-gus', email: 'gus@oxal.example', password: 'gus-demo-9471', name: 'Gus Tanaka' };
const LONG_CONVERSATION = Number(process.env.BENCH_CONVERSATION_SIZE ?? 10_000);
const DELIVERIES = Number(process.env.BENCH_DELIVERIES ?? 50);
/** `BENCH_CONVERSATION_PART=delivery` (or `long`) runs only that half of the section. */
const PART = process.env.BENCH_CONVERSATION_PART ?? 'all';

function message(i: number, owner: string, peer: string, createdAt: number) {
  const fromOwner = i % 2 === 0;
  return {
    id: `m${String(i).padStart(6, '0')}`,
    id2: null,
    documentName: null,
    delete_for_sender: null,
    createdAt,
    message: `Old message ${i}`,
    senderId: fromOwner ? owner : peer,
    isMessageRead: true,
    receiverId: fromOwner ? peer : owner,
    photoUrl: '',
    stickerPath: '',
    status: null,
    messageType: 'TEXT',
    currentLat: null,
    currentLong: null,
    isEncrypt: false,
    readBy: null,
    isFromForward: false,
    isFromReply: false,
    replyMessageId: '',
    replyMessage: '',
    replyMessageType: '',
    replyMessageSenderName: null,
    replyLocation: null,
    senderName: '',
    reactions: null,
    starMessage: null,
    apiResponse: null,
    isWhatsapp: null,
    portal: null,
    chatId: null,
    groupId: null,
  };
}

/** Ana's 10,000 messages with Gus, and the chat-list entry that opens them. */
function longConversation(): Record<string, Record<string, unknown>> {
  const docs: Record<string, Record<string, unknown>> = {};
  const start = Date.now() - LONG_CONVERSATION * 60_000;
  for (let i = 1; i <= LONG_CONVERSATION; i++) {
    const m = message(i, ANA.uid, GUS.uid, start + i * 60_000);
    docs[`messages/${ANA.uid}/${GUS.uid}/${m.id}`] = m;
  }
  const seconds = Math.floor(Date.now() / 1000);
  docs[`users/${ANA.uid}/chatRooms/${GUS.uid}`] = {
    name: GUS.name,
    photoUrl: '',
    uid: GUS.uid,
    lastMessage: `Old message ${LONG_CONVERSATION}`,
    messageType: 'TEXT',
    unreadCount: 0,
    chatType: 'individual',
    archived: false,
    isEncrypted: false,
    updatedAt: { $ts: [seconds, 0] },
  };
  return docs;
}

export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  return context.newPage();
}

/** Records, in the page, when each row text first appears in the open conversation. */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { rowSeen: Record<string, number> }).rowSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="message-list"] .conversation-row')) {
        const text = el.textContent ?? '';
        const m = /Bench (\d+) ok/.exec(text);
        if (m && !(m[0] in seen)) seen[m[0]] = Date.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** Records, in the page, when the send button is tapped for each text. */
async function watchSends(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sent: Record<string, number> = {};
    (window as unknown as { sentAt: Record<string, number> }).sentAt = sent;
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target instanceof Element) || !e.target.closest('[data-testid="send-button"]')) return;
        const input = document.querySelector<HTMLTextAreaElement>('[data-testid="message-input"]');
        const m = /Bench (\d+) ok/.exec(input?.value ?? '');
        if (m) sent[m[0]] = Date.now();
      },
      true,
    );
  });
}

/** Sends `count` texts from `sender`'s open conversation; the time each takes to show on `receiver`'s open one. */
export async function deliveryTimes(sender: Page, receiver: Page, count: number): Promise<number[]> {
  await watchRows(receiver);
  await watchSends(sender);
  for (let i = 1; i <= count; i++) {
    await sender.getByTestId('message-input').fill(`Bench ${i} ok`);
    await sender.getByTestId('send-button').click();
    await receiver.waitForFunction(
      (key) => key in (window as unknown as { rowSeen: Record<string, number> }).rowSeen,
      `Bench ${i} ok`,
    );
    // The send button stays locked for 2 s after a tap.
    await sender.waitForTimeout(2050);
  }
  const sent = await sender.evaluate(() => (window as unknown as { sentAt: Record<string, number> }).sentAt);
  const seen = await receiver.evaluate(() => (window as unknown as { rowSeen: Record<string, number> }).rowSeen);
  return Object.keys(sent)
    .map((k) => seen[k] - sent[k])
    .filter((t) => Number.isFinite(t));
}

export async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'ignore' });
  const backend = await startBackOffice(longConversation());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const ana = await phone(browser);
    const ben = await phone(browser);
    await signIn(ana, backend.url, ANA);
    await signIn(ben, backend.url, BEN);

    if (PART !== 'delivery') await longConversationFigures(ana);
    if (PART !== 'long') await deliveryFigure(ana, ben);
  } finally {
    await browser.close();
    await backend.close();
  }
}

async function longConversationFigures(ana: Page): Promise<void> {
  // Opening the long conversation: from the tap to its newest row in the page, timed in the page. The first
  // opening also builds the conversation's index on the server (its messages were stored before anyone asked for
  // them in order); the second is what every later opening costs.
  const entry = ana.locator(`[data-testid="chat-room"][data-id="${GUS.uid}"]`);
  for (const opening of ['first opening, with its index built', 'a later opening']) {
    await entry.waitFor();
    // Let the chat list come to rest first (the sign-in's or the way back's transition).
    await ana.waitForTimeout(1000);
    // The watch is set before the tap and read after it.
    await ana.evaluate(`window.openingTook = new Promise((resolve) => {
        let tapped = 0;
        document.addEventListener('click', () => (tapped = tapped || performance.now()), { capture: true, once: true });
        const seen = () => [...document.querySelectorAll('[data-testid="message-list"] .conversation-row')].some(
          (el) => el.textContent.includes('Old message ${LONG_CONVERSATION}'));
        const watch = new MutationObserver(() => {
          if (!tapped || !seen()) return;
          watch.disconnect();
          resolve(performance.now() - tapped);
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      }); undefined`);
    await entry.click();
    const took = await ana.evaluate<number>('window.openingTook');
    line(`conversation of ${LONG_CONVERSATION} messages: tap to newest row, ${opening}`, `${Math.round(took)} ms`);
    if (opening !== 'a later opening') {
      await ana.getByTestId('chat-back').click();
      await ana.getByTestId('chat-screen').waitFor({ state: 'detached' });
    }
  }

  // Scrolling back to its oldest page, page by page as a reader would reach it: the page itself keeps the
  // list at its top, frame by frame, until the oldest row is drawn.
  // Written as text: the bundler of this script would wrap named functions in a helper the page lacks.
  const scrollMs = await ana.evaluate<number>(`new Promise((resolve) => {
      const start = performance.now();
      const step = () => {
        if (document.querySelector('.conversation-row[data-message-id="${message(1, ANA.uid, GUS.uid, 0).id}"]')) {
          resolve(performance.now() - start);
          return;
        }
        const scroller = document.querySelector('[data-testid="message-list"]');
        if (scroller) scroller.scrollTop = 0;
        requestAnimationFrame(step);
      };
      step();
    })`);
  goal(
    `conversation of ${LONG_CONVERSATION} messages: scroll to its first message`,
    `${Math.round(scrollMs)} ms`,
    scrollMs < 5000,
    'under 5 s',
  );
  await ana.getByTestId('chat-back').click();
}

async function deliveryFigure(ana: Page, ben: Page): Promise<void> {
  // Delivery: Ben's conversation with Ana is open while Ana sends.
  await openFromPicker(ana, BEN);
  await send(ana, 'Bench start');
  await ben.locator(`[data-testid="chat-room"][data-id="${ANA.uid}"]`).waitFor();
  await openFromChatList(ben, ANA);
  const accept = ben.getByRole('button', { name: 'Accept' });
  if (await accept.isVisible()) await accept.click();
  // The send button stays locked for 2 s after a tap.
  await ana.waitForTimeout(2100);
  const times = await deliveryTimes(ana, ben, DELIVERIES);
  goal("message shown on the other user's open conversation", summary(times), p(times, 99) < 30, 'p99 under 30 ms');
}
