/*
 * Checks that choosing members for a new group leaves the end of a long user list within reach.
 * One backend, seeded with thirty extra users, is started before the tests and held in `office`
 * until they finish. The test signs in, chooses one user so that the selection bar appears, then
 * scrolls to the last row and chooses that too.
 */
import { expect, test } from '@playwright/test';
import { ANA, BEN, colleague, phone, signIn, startBackend } from './chatListHelpers';
import type { BackOffice } from './support/backOffice';

test.describe.configure({ timeout: 120_000 });

// Colleagues enough that the picker's list scrolls; their names sort after the demo users'.
const colleagues = Array.from({ length: 30 }, (_, i) => {
  // Padding to two digits makes text order match number order and keeps "Member 03" from matching
  // inside "Member 30".
  const n = String(i + 1).padStart(2, '0');
  return { uid: `pyx-member-${n}`, name: `Member ${n}` };
});

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackend(
    Object.fromEntries(
      colleagues.map(({ uid, name }) => [`users/${uid}`, colleague(uid, name, 'On the floor', ['m', 'me', 'member'])]),
    ),
  );
});
// If the start failed, `office` is still undefined; the optional call keeps this hook from adding
// a second error.
test.afterAll(async () => office?.close());

test('with members chosen, the last of a long list still scrolls into view and is chosen', async ({ browser }) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await ana.getByRole('button', { name: 'Menu' }).click();
  await ana.getByRole('menuitem', { name: 'New group' }).click();
  const picker = ana.getByTestId('new-group-screen');
  await picker.getByTestId('picker-user').filter({ hasText: BEN.name }).click();
  const bar = picker.getByTestId('picker-selection-bar');
  await expect(bar.getByRole('button')).toHaveCount(1);

  // Scrolled to its end, the list shows its last row whole, above the bottom of the screen.
  const last = picker.getByTestId('picker-user').filter({ hasText: 'Member 30' });
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await picker.getByTestId('picker-user').first().hover();
  // One wheel turn may not reach the end, so each retry scrolls again before checking. A ratio of
  // 1 demands the whole row, so one partly cut off by the screen's edge fails.
  await expect(async () => {
    await ana.mouse.wheel(0, 2000);
    await expect(last).toBeInViewport({ ratio: 1, timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await last.click();
  await expect(bar.getByRole('button')).toHaveCount(2);
  await expect(bar.getByRole('button', { name: /Member 30/ })).toBeVisible();
});
