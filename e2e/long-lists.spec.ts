/*
 * A backend seeded with 300 colleagues serves these tests, and each one signs Ana in on a page of
 * its own. The common pattern is to wheel a list to its last row, narrow it by chip or search, and
 * require the first result to be in view, which fails if the old scroll offset survives. The
 * forward picker is also checked for how many rows it draws and for its last row staying above the
 * bar.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { searchPrefixes } from '../protocol/searchPrefixes';
import { ANA, colleague, entries, entry, phone, sharedPlace, signIn, startBackend } from './chatListHelpers';
import type { BackOffice } from './support/backOffice';

// Every test here calls `scrollToEnd` twice, and each call may take 20 seconds, so scrolling alone
// can use 40.
test.describe.configure({ timeout: 120_000 });

// An account with many colleagues, each with a chat-list entry; every tenth entry is a group's.
const COUNT = 300;
/**
 * Padding to three digits keeps text order equal to number order and makes prefixes exact: 7
 * becomes "007", so "colleague 2" matches 200 to 299 but not 2 or 20.
 */
const number = (i: number) => String(i).padStart(3, '0');
const colleagues = Array.from({ length: COUNT }, (_, i) => ({
  uid: `pyx-colleague-${number(i)}`,
  name: `Colleague ${number(i)}`,
}));

let office: BackOffice;
test.beforeAll(async () => {
  const documents: Record<string, Record<string, unknown>> = {};
  // The index sets both kind and age. Entries 0, 10, 20 and so on are groups named "Crew", 30 in
  // all, and the rest carry the colleague's name; entry 250 gets an age of 2.5.
  colleagues.forEach(({ uid, name }, i) => {
    documents[`users/${uid}`] = colleague(uid, name, 'At work', searchPrefixes(name));
    // newest first: entry 0 is the newest
    documents[`users/${ANA.uid}/chatRooms/${uid}`] =
      i % 10 === 0 ? entry(`Crew ${number(i)}`, 'group', i / 100) : entry(name, 'individual', i / 100, { uid });
  });
  // a place shared by a colleague, for the forward picker
  documents[`messages/${ANA.uid}/pyx-colleague-001/place-1`] = sharedPlace('place-1', 'pyx-colleague-001', ANA.uid);
  office = await startBackend(documents);
});
// This hook runs even when the start-up above failed, in which case `office` is still undefined.
test.afterAll(async () => office?.close());

/** Wheels the list under the pointer down to its end, where `last` is. */
async function scrollToEnd(page: Page, list: Locator, last: Locator) {
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
  await list.hover();
  // The wheel call returns without waiting for the scroll to finish, so wheel and check repeat
  // together until `last` is in view.
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await expect(last).toBeInViewport({ timeout: 300 });
  }).toPass({ timeout: 20_000 });
}

test('a chip or a search chosen far down the chat list shows the narrowed list from its newest entry', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  const list = ana.locator('.chat-list-entries');
  const firstShown = () => entries(ana).first();
  const chip = (label: string) => ana.getByRole('button', { name: label, exact: true });

  await scrollToEnd(ana, list, ana.locator('[data-testid="chat-room"][data-id="group-pyx-field"]'));
  await chip('Groups').click();
  // Entry 0 is a group because 0 % 10 is 0, and it is the newest, so it heads the narrowed list.
  await expect(firstShown()).toHaveAttribute('data-id', 'pyx-colleague-000');
  await expect(firstShown()).toBeInViewport();

  await chip('All').click();
  // The search must also start from far down; from the top, its first result would be in view
  // anyway.
  await scrollToEnd(ana, list, ana.locator('[data-testid="chat-room"][data-id="group-pyx-field"]'));
  await ana.getByRole('button', { name: 'Search' }).click();
  await ana.getByRole('searchbox').fill('colleague 2');
  // Entry 200 is a group called "Crew 200", which the search does not match, so the first hit is
  // 201.
  await expect(firstShown()).toHaveAttribute('data-id', 'pyx-colleague-201');
  await expect(firstShown()).toBeInViewport();
});

test('a search made far down the new-chat and member pickers shows its results from the top', async ({ browser }) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.getByTestId('new-chat-button').click();
  const rows = ana.getByTestId('picker-user');
  await scrollToEnd(ana, rows.first(), rows.filter({ hasText: 'Gus Tanaka' }));
  await ana.getByTestId('new-chat-search-toggle').click();
  await ana.getByTestId('new-chat-search').fill('colleague 1');
  // The pickers list users rather than chat entries, so 100 is found here although its chat entry
  // is a group's.
  await expect(rows.first()).toHaveText(/Colleague 100/);
  await expect(rows.first()).toBeInViewport();

  await ana.getByTestId('new-chat-search-toggle').click();
  await ana.getByText('Create Group').click();
  const picker = ana.getByTestId('new-group-screen');
  const members = picker.getByTestId('picker-user');
  // Choosing a member first means the search below runs with a selection already made.
  await members.filter({ hasText: 'Colleague 000' }).click();
  await scrollToEnd(ana, members.first(), members.filter({ hasText: 'Gus Tanaka' }));
  await ana.getByTestId('new-group-search-toggle').click();
  await ana.getByTestId('new-group-search').fill('colleague 1');
  await expect(members.first()).toHaveText(/Colleague 100/);
  await expect(members.first()).toBeInViewport();
});

test('the forward picker of a long list draws the rows in view, reaches its group at the end and searches from the top', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  // Colleague 001 has an individual entry, since 1 % 10 is not 0, so its `data-id` is the uid
  // under which the shared place was seeded.
  await ana.locator('[data-testid="chat-room"][data-id="pyx-colleague-001"]').click();
  await ana.locator('[data-testid="chat-row"][data-message-id="place-1"]').getByTestId('forward-arrow').click();

  const picker = ana.getByTestId('forward-screen');
  const users = picker.getByTestId('forward-user');
  // Hundreds of colleagues, a screenful or two of them drawn: opening and each tap stay quick.
  await expect(users.first()).toBeVisible();
  // `count()` does not wait for rows, so it is read only after the first one is visible.
  expect(await users.count()).toBeLessThan(60);

  await users.filter({ hasText: 'Colleague 000' }).click();
  const group = picker.getByTestId('forward-group').filter({ hasText: 'Pyx field team' });
  await scrollToEnd(ana, users.first(), group);
  await group.getByRole('button', { name: 'Pyx field team', exact: true }).click();
  // A string here must match the whole text, so the order of choosing and the trailing comma count
  // too.
  await expect(ana.getByTestId('forward-strip')).toHaveText('Colleague 000,Pyx Field Team,');
  // the last row stays clear of the bar that came with the choice
  await scrollToEnd(ana, users.first(), group);
  // `boundingBox()` gives null for an element that is not visible; the scroll above has already
  // brought the row into view.
  const row = (await group.boundingBox())!;
  const bar = (await ana.getByTestId('forward-bar').boundingBox())!;
  // One pixel of slack absorbs fractional layout: a row ending at 760 passes with the bar at 759
  // and fails at 758.
  expect(row.y + row.height).toBeLessThanOrEqual(bar.y + 1);

  await ana.getByTestId('forward-search-toggle').click();
  await ana.getByTestId('forward-search').fill('colleague 1');
  await expect(users.first()).toHaveText(/Colleague 100/);
  await expect(users.first()).toBeInViewport();
});
