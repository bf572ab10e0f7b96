import { expect, test } from '@playwright/test';
import { referenceTo } from './chatListHelpers';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { phoneWithLink } from './support/serverLink';
import {
  ANA,
  BEN,
  entryOf,
  fromWire,
  openFromChatList,
  openFromPicker,
  phone,
  row,
  send,
  signIn,
} from './conversationHelpers';

test.describe.configure({ timeout: 180_000 });

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

test('two people hold a first conversation: request, acceptance, replies, receipts, typing, search and a block', async ({
  browser,
}) => {
  const ana = await phone(browser);
  const ben = await phone(browser);
  await signIn(ana, office.url, ANA);
  await signIn(ben, office.url, BEN);

  // Ana writes to Ben for the first time.
  await openFromPicker(ana, BEN);
  await expect(ana.getByTestId('chat-title')).toHaveText(BEN.name);
  await send(ana, 'Hello Ben, first time here');
  await expect(row(ana, 'Hello Ben, first time here')).toBeVisible();
  await expect(row(ana, 'Hello Ben, first time here').getByTestId('tick-sent')).toBeVisible();

  // Ben sees the request in the conversation and accepts it.
  await openFromChatList(ben, ANA);
  await expect(ben.getByTestId('chat-request-banner')).toContainText(
    `If you accept the invite, ${ANA.name} can message you`,
  );
  await expect(row(ben, 'Hello Ben, first time here')).toBeVisible();
  await ben.getByRole('button', { name: 'Accept' }).click();
  await expect(ben.getByTestId('chat-request-banner')).toBeHidden();
  await expect(ben.getByTestId('message-input')).toBeVisible();

  // Ben's open conversation marks Ana's message read, which Ana sees on her copy.
  await expect(row(ana, 'Hello Ben, first time here').getByTestId('tick-read')).toBeVisible();

  // Both ways.
  await send(ben, 'Hi Ana, welcome');
  await expect(row(ana, 'Hi Ana, welcome')).toBeVisible();
  await send(ana, 'Thanks Ben');
  await expect(row(ben, 'Thanks Ben')).toBeVisible();

  // Ana swipes Ben's message to reply: the preview sits above her input without covering the newest row.
  const quoted = (await row(ana, 'Hi Ana, welcome').boundingBox())!;
  await ana.mouse.move(quoted.x + 40, quoted.y + quoted.height / 2);
  await ana.mouse.down();
  await ana.mouse.move(quoted.x + 200, quoted.y + quoted.height / 2, { steps: 10 });
  await ana.mouse.up();
  const preview = ana.getByTestId('reply-preview');
  await expect(preview).toContainText('Hi Ana, welcome');
  await expect(async () => {
    const newest = (await row(ana, 'Thanks Ben').boundingBox())!;
    expect(newest.y + newest.height).toBeLessThanOrEqual((await preview.boundingBox())!.y);
  }).toPass();
  await send(ana, 'Quoting you');
  await expect(preview).toBeHidden();
  await expect(row(ben, 'Quoting you')).toContainText('Hi Ana, welcome');
  // A quote names whoever wrote the quoted message, also when Ana quotes herself.
  await expect(row(ana, 'Quoting you').locator('.chat-quote-author')).toHaveText(BEN.name);
  const own = (await row(ana, 'Thanks Ben').boundingBox())!;
  await ana.mouse.move(own.x + own.width - 120, own.y + own.height / 2);
  await ana.mouse.down();
  await ana.mouse.move(own.x + own.width + 40, own.y + own.height / 2, { steps: 10 });
  await ana.mouse.up();
  await expect(preview).toContainText('Thanks Ben');
  await send(ana, 'Adding to my own');
  await expect(row(ana, 'Adding to my own').locator('.chat-quote-author')).toHaveText('You');
  await expect(row(ben, 'Adding to my own').locator('.chat-quote-author')).toHaveText(ANA.name);

  // Ben's header shows Ana's presence line; her search finds her first message and marks its row.
  await expect(ben.getByTestId('chat-presence')).toHaveText(
    /^(online|last seen (at \d\d:\d\d [AP]M|\d+ \w+ ago|Just now))$/,
  );
  await ana.getByTestId('chat-menu').click();
  await ana.getByRole('menuitem', { name: 'Search' }).click();
  await ana.getByTestId('chat-search').fill('first time');
  await ana.getByTestId('search-up').click();
  await expect(row(ana, 'Hello Ben, first time here')).toHaveClass(/conversation-row--match/);

  // Ana, back on her chat list, sees Ben typing; the line goes 3 s after he stops.
  await ana.getByTestId('chat-back').click();
  await ben.getByTestId('message-input').pressSequentially('typing something', { delay: 20 });
  await expect(entryOf(ana, BEN.uid)).toContainText('typing...');
  await expect(entryOf(ana, BEN.uid)).not.toContainText('typing...', { timeout: 8_000 });
  await ben.getByTestId('message-input').fill('');

  // Ben's reply after accepting filed a request of his own, which Ana accepts when she comes back.
  await openFromChatList(ana, BEN);
  const banner = ana.getByTestId('chat-request-banner');
  await expect(banner.or(ana.getByTestId('message-input'))).toBeVisible();
  if (await banner.isVisible()) await ana.getByRole('button', { name: 'Accept' }).click();

  // The back office records that Ben blocked Ana; her next message no longer reaches him.
  const benDoc = fromWire(office.get(`users/${BEN.uid}`)) as Record<string, unknown>;
  office.set(`users/${BEN.uid}`, { ...benDoc, blockedTo: [referenceTo(`users/${ANA.uid}`)] });
  expect(office.get(`users/${BEN.uid}`)?.blockedTo).toEqual([{ $ref: `users/${ANA.uid}` }]);
  await send(ana, 'Are you still there?');
  await expect(row(ana, 'Are you still there?')).toBeVisible();
  await send(ben, 'Ben still writes');
  await expect(row(ana, 'Ben still writes')).toBeVisible();
  await expect(row(ben, 'Are you still there?')).toHaveCount(0);
  expect(office.list(`messages/${BEN.uid}/${ANA.uid}`)).toHaveLength(6);
  expect(office.list(`messages/${ANA.uid}/${BEN.uid}`)).toHaveLength(7);
});

test('a request accepted while out of reach and left at once stops reading once the acceptance is stored', async ({
  browser,
}) => {
  const CARA = { uid: 'pyx-cara', email: 'cara@pyx.example', password: 'cara-demo-6143', name: 'Cara Lind' };
  const ana = await phone(browser);
  const cara = await phoneWithLink(browser);
  await signIn(ana, office.url, ANA);
  await signIn(cara.page, office.url, CARA);
  await openFromPicker(ana, CARA);
  await send(ana, 'Hello Cara');

  // Cara opens the request and accepts it while the server is out of reach, then leaves for her chat list.
  await cara.page.getByText('New chat request').click();
  await cara.page.getByTestId('chat-request').getByRole('button', { name: ANA.name, exact: true }).click();
  await expect(row(cara.page, 'Hello Cara')).toBeVisible();
  await cara.cutLink();
  await cara.page.getByRole('button', { name: 'Accept' }).click();
  await cara.page.getByTestId('chat-back').click();
  await cara.page.getByTestId('chat-request-back').click();
  await expect(cara.page.getByTestId('new-chat-button')).toBeVisible();
  cara.restore();
  await expect.poll(() => office.get(`users/${CARA.uid}/chatRequest/${ANA.uid}`)?.requestStatus).toBe(2);

  // Ana's next message waits unread in Cara's list; on Ana's side it stays sent, not read.
  await send(ana, 'Cara is on her list');
  await expect(entryOf(cara.page, ANA.uid)).toContainText('Cara is on her list');
  await cara.page.waitForTimeout(1000);
  await expect(row(ana, 'Cara is on her list').getByTestId('tick-sent')).toBeVisible();
  const copies = office.list(`messages/${ANA.uid}/${CARA.uid}`).map((path) => office.get(path));
  expect(copies.find((m) => m?.message === 'Cara is on her list')?.isMessageRead).toBe(false);
});

test('a request declined while out of reach closes nothing once stored if the user has moved on meanwhile', async ({
  browser,
}) => {
  const GUS = { uid: 'oxal-gus', email: 'gus@oxal.example', password: 'gus-demo-9471', name: 'Gus Tanaka' };
  const ana = await phone(browser);
  const gus = await phoneWithLink(browser);
  await signIn(ana, office.url, ANA);
  await signIn(gus.page, office.url, GUS);
  await openFromPicker(ana, GUS);
  await send(ana, 'Hello Gus, may I write?');

  // Gus declines while the server is out of reach, then leaves and opens the new-chat picker.
  await gus.page.getByText('New chat request').click();
  await gus.page.getByTestId('chat-request').getByRole('button', { name: ANA.name, exact: true }).click();
  await expect(row(gus.page, 'Hello Gus, may I write?')).toBeVisible();
  await gus.cutLink();
  await gus.page.getByRole('button', { name: 'Cancel' }).click();
  await gus.page.getByTestId('chat-back').click();
  await gus.page.getByTestId('chat-request-back').click();
  await gus.page.getByTestId('new-chat-button').click();
  await expect(gus.page.getByTestId('picker-user').first()).toBeVisible();
  gus.restore();

  // The decline is stored; the picker Gus is using stays open.
  await expect.poll(() => office.list(`messages/${GUS.uid}/${ANA.uid}`).length, { timeout: 15_000 }).toBe(0);
  expect(office.get(`users/${GUS.uid}/chatRequest/${ANA.uid}`)).toBeNull();
  await gus.page.waitForTimeout(1000);
  await expect(gus.page.getByTestId('picker-user').first()).toBeVisible();
});
