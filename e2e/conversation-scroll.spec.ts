import { expect, test, type Page } from '@playwright/test';
import { Timestamp } from '../src/platform/backend';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, phone, row, signIn } from './conversationHelpers';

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

function conversation(): Record<string, Record<string, unknown>> {
  const docs: Record<string, Record<string, unknown>> = {};
  for (let i = 1; i <= COUNT; i++) docs[`messages/${ANA.uid}/${GUS.uid}/${message(i).id}`] = message(i);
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
  return docs;
}

const rowOf = (page: Page, id: string) => page.locator(`.conversation-row[data-message-id="${id}"]`);
const top = async (page: Page, id: string) => (await rowOf(page, id).boundingBox())?.y ?? NaN;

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
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const id = (await list.locator('.conversation-row').first().getAttribute('data-message-id'))!;
    const before = await top(ana, id);
    await ana.waitForTimeout(700);
    const after = await top(ana, id);
    // A page of 20 rows put above the one being read would push it down by far more than this.
    expect(Math.abs(after - before)).toBeLessThan(150);
  }
  await expect(rowOf(ana, message(1).id)).toBeVisible();

  // A message that arrives while older ones are being read joins the bottom without moving the view.
  const readingAt = await top(ana, message(2).id);
  office.set(`messages/${ANA.uid}/${GUS.uid}/fresh`, {
    ...message(COUNT + 1, Date.now()),
    id: 'fresh',
    message: 'Fresh one',
  });
  await ana.waitForTimeout(1000);
  expect(Math.abs((await top(ana, message(2).id)) - readingAt)).toBeLessThan(2);
  await expect(row(ana, 'Fresh one')).toHaveCount(0);

  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(row(ana, 'Fresh one')).toBeInViewport();
});
