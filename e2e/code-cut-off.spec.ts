/*
 * Checks that the app recovers when part of its code cannot be loaded because the connection
 * fails. Route handlers stand between the browser and the server and refuse chosen requests; flags
 * in each test decide when they let them through again. The first test leaves an image upload
 * unfinished, starts the app anew in the same browser context and follows the message to the
 * receiver's copy. The second signs in after a failed try and counts page loads to rule out a
 * restart.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { ANA, BEN, openFromPicker, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

test('a send kept on the device goes on once the connection returns, though its code could not come in at the start', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const ana = await context.newPage();
  await signIn(ana, office.url, ANA);
  await openFromPicker(ana, BEN);
  // The upload never answers: the app is closed while it runs.
  let uploads = 0;
  await ana.route('**/api/files/o/**', (route) => {
    // Reads and other methods go through. A PUT is counted and left without an answer, so the
    // request stays open until the page is closed.
    if (route.request().method() !== 'PUT') return route.continue();
    uploads++;
  });
  // The paths present before the send are noted so that the new message can be told apart from
  // them afterwards.
  const sentBefore = new Set(office.list(`messages/${ANA.uid}/${BEN.uid}`));
  await ana.getByRole('button', { name: 'Attachment', exact: true }).click();
  const chooser = ana.waitForEvent('filechooser');
  await ana.getByTestId('attachment-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'user.png', mimeType: 'image/png', buffer: readFileSync('public/assets/user.png') });
  await ana.getByTestId('attachment-preview').getByTestId('preview-send').click();
  // The upload must have begun before the page closes, or there would be no interrupted send to
  // take up again.
  await expect.poll(() => uploads).toBe(1);
  const [copy] = office.list(`messages/${ANA.uid}/${BEN.uid}`).filter((path) => !sentBefore.has(path));
  // The sender's copy holds the id of the receiver's copy in `id2`, which gives the path to watch
  // on Ben's side.
  const theirs = `messages/${BEN.uid}/${ANA.uid}/${String(office.get(copy)!.id2)}`;
  // Just the page is closed. Its context lives on and keeps the browser storage, where the next
  // page finds the unfinished send.
  await ana.close();

  // At the next start the code that finishes kept sends is lost on its way, the connection failing.
  const again = await context.newPage();
  let lost = true;
  let asked = 0;
  await again.route(/\/assets\/resumeSends-[^/]*\.js$/, (route) => {
    if (!lost) return route.fallback();
    asked++;
    return route.abort('internetdisconnected');
  });
  await again.goto(office.url);
  await expect(again.getByTestId('new-chat-button')).toBeVisible({ timeout: 20_000 });
  // Proves that the code was asked for and refused, so the missing message below is not simply a
  // start that had not got that far.
  await expect.poll(() => asked).toBeGreaterThan(0);
  await again.waitForTimeout(1000);
  expect(office.get(theirs)).toBeNull();

  await context.setOffline(true);
  await expect(again.getByTestId('no-internet')).toBeVisible();
  // Cleared while still offline, so that a request set off by the returning connection already
  // gets through.
  lost = false;
  await context.setOffline(false);
  // A photo address beginning with "http" on Ben's copy shows that the upload was finished as well
  // as the message delivered.
  await expect.poll(() => String(office.get(theirs)?.photoUrl ?? ''), { timeout: 30_000 }).toMatch(/^http/);
  await context.close();
});

test('a sign-in tried while the server is out of reach signs in once it answers, without the app starting afresh', async ({
  page,
}) => {
  // The server stops answering once the sign-in screen is up, before it has loaded the home screen ahead; the
  // database's own link is left as it is, so the next sign-in waits for no reconnection.
  let away = false;
  let listLost = true;
  const signInUp = page.getByRole('heading', { name: 'Login' });
  await page.route('**/*', async (route) => {
    if (away) return route.abort('internetdisconnected');
    const list = new URL(route.request().url()).pathname.endsWith('/code-files.json');
    // The list of code files is refused just while the sign-in heading is on screen, so the start
    // up to that point runs undisturbed.
    if (list && listLost && (await signInUp.count())) return route.abort('internetdisconnected');
    return route.fallback();
  });
  await page.goto(office.url);
  await expect(signInUp).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await page.getByLabel('Email address').fill(BEN.email);
  await page.getByLabel('Password', { exact: true }).fill(BEN.password);
  away = true;
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Enter valid email and password')).toBeVisible();

  away = false;
  listLost = false;
  let starts = 0;
  // Counting starts after the first load, so a single reload during the second sign-in would make
  // it 1.
  page.on('load', () => starts++);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('new-chat-button')).toBeVisible({ timeout: 20_000 });
  expect(starts).toBe(0);
});
