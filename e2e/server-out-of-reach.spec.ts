/*
 * Checks what a phone shows while its server cannot be reached, and how it recovers. Tests about
 * recovery cut a single phone's link through `phoneWithLink` and later call `restore`, so the
 * shared back office runs on for the others. Tests in which the server stays away start a back
 * office of their own and close it for good. The phone signs in while the database still answers,
 * and the cut follows; what a screen needs during the cut has to be loaded by then.
 */
import { expect, test, type Locator } from '@playwright/test';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { codeSettled, phoneWithLink } from './support/serverLink';
import { ANA, BEN, openFromPicker, phone, row, send, signIn } from './conversationHelpers';

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office?.close();
});

test('cut off from the server, the conversation header claims no presence until the server answers again', async ({
  browser,
}) => {
  // Ben's phone only has to be signed in, so that he counts as online; the link that gets cut is
  // Ana's.
  const ben = await phone(browser);
  await signIn(ben, office.url, BEN);
  const ana = await phoneWithLink(browser);
  await signIn(ana.page, office.url, ANA);
  await openFromPicker(ana.page, BEN);
  await expect(ana.page.getByTestId('chat-presence')).toHaveText('online');

  await ana.cutLink();
  await expect(ana.page.getByTestId('chat-presence')).toHaveCount(0);
  await expect(ana.page.getByTestId('chat-title')).toHaveText(BEN.name);

  ana.restore();
  // The test does nothing to reconnect; the longer wait leaves the app time to find the server
  // again by itself.
  await expect(ana.page.getByTestId('chat-presence')).toHaveText('online', { timeout: 20_000 });
});

/**
 * True for a picture that came from the file store and can be drawn. `complete` alone is not
 * enough, as it is also true of a picture that failed; that one has a `naturalWidth` of 0. The
 * address rules out the placeholder, which loads well but is one of the app's own files.
 */
const loadedFromServer = (picture: Locator) =>
  picture.evaluate(
    (img: HTMLImageElement) => img.src.includes('/api/files/o/') && img.complete && img.naturalWidth > 0,
  );

test('icons that could not load while the server was out of reach show their placeholder, then load once it answers again', async ({
  browser,
}) => {
  const ana = await phoneWithLink(browser);
  // Files are cut before the sign-in, so the icons fail at their very first load, while the chat
  // list itself still arrives.
  ana.cutFiles();
  await signIn(ana.page, office.url, ANA);
  const groupRow = ana.page.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' });
  await expect(groupRow.locator('.chat-room-avatar__error')).toBeVisible();
  await openFromPicker(ana.page, BEN);
  const header = ana.page.locator('.chat-bar__avatar img');
  // Matches the placeholder with or without a suffix in its file name, such as `assets/user.png`
  // or `assets/user-Ab12.png`.
  await expect(header).toHaveAttribute('src', /assets\/user(-[\w-]+)?\.png$/);
  await ana.cutLink();
  // The header's presence line goes once the app knows the server is out of reach.
  await expect(ana.page.getByTestId('chat-presence')).toHaveCount(0);

  ana.restore();
  await expect.poll(() => loadedFromServer(header), { timeout: 20_000 }).toBe(true);
  // The chat list, kept below the conversation, has put its icon back too.
  await ana.page.getByTestId('chat-back').click();
  await expect(groupRow.locator('.chat-room-avatar__error')).toHaveCount(0);
  await expect.poll(() => loadedFromServer(groupRow.locator('.chat-room-avatar img'))).toBe(true);
});

test('a group’s information opened while the server is out of reach loads once it answers again', async ({
  browser,
}) => {
  const ana = await phoneWithLink(browser);
  await signIn(ana.page, office.url, ANA);
  // The cut comes before the group is opened, so its information has to be asked for while no
  // answer can come.
  await ana.cutLink();
  await ana.page.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' }).click();
  await expect(ana.page.getByTestId('group-chat-screen')).toBeVisible();
  await ana.page.getByTestId('chat-title').click();
  await expect(ana.page.locator('.group-info-loading')).toBeVisible();
  // Long enough for the read to have been answered that the server is out of reach.
  await ana.page.waitForTimeout(2000);

  ana.restore();
  await expect(ana.page.getByTestId('group-info-name')).toHaveText('Pyx Field Team', { timeout: 20_000 });
  await expect(ana.page.getByTestId('group-info-member')).toHaveCount(3);
  await expect(ana.page.locator('.group-info-loading')).toHaveCount(0);
});

test('the picture viewer opened while the server is out of reach shows the placeholder', async ({ browser }) => {
  // A phone of its own, unrouted: it keeps the app's files as a phone's browser does, and its server goes away.
  const gone = await startBackOffice();
  // Ben's picture is one the file store cannot give.
  const bens = `users/${BEN.uid}`;
  // Spreading the stored record keeps Ben's other fields. It is changed before Ana signs in, so
  // her app reads the bad address from the start.
  gone.set(bens, { ...gone.get(bens), photoUrl: `${gone.url}/api/files/o/missing%2Fben.png` });
  const page = await phone(browser);
  await signIn(page, gone.url, ANA);
  await openFromPicker(page, BEN);
  await expect(page.locator('.chat-bar__avatar img')).toHaveAttribute('src', /assets\/user(-[\w-]+)?\.png$/);
  // The home screen loads every screen ahead and fetches the app's pictures, so that one opened later needs
  // nothing from the server.
  await codeSettled(page);
  // Closing the server before the placeholder has been fetched would leave the viewer nothing to
  // show, so the page's own list of loaded resources is polled for it first.
  await expect
    .poll(() =>
      page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/placeholder-[^/]*$/.test(e.name))),
    )
    .toBe(true);
  await gone.close();
  // What only the page's memory held is gone after a garbage collection, as it goes in a while on a phone.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('HeapProfiler.collectGarbage');

  await page.getByRole('button', { name: `Picture of ${BEN.name}` }).click();
  const viewer = page.getByTestId('full-screen-image');
  await expect(viewer.locator('ion-title')).toHaveText('Ben okafor');
  // Gives false while the picture loads, 0 if it is broken and its real width otherwise, so the
  // poll ends only on a drawn picture 400 pixels wide.
  await expect
    .poll(() => viewer.locator('.viewer-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(400);
});

/**
 * Returns the addresses rather than a count, so a failed check names the broken picture. With no
 * pictures at all the list is empty too, so callers must check separately that one is there.
 */
const brokenPictures = (pictures: Locator) =>
  pictures.evaluateAll((imgs: HTMLImageElement[]) =>
    imgs.filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
  );

test('a picture of the app’s own first shown once the server is gone shows, not broken', async ({ browser }) => {
  const gone = await startBackOffice();
  const page = await phone(browser);
  await signIn(page, gone.url, ANA);
  // The list of users is loaded while the server is there; the picture for an empty result has not
  // been shown yet.
  await page.getByTestId('new-chat-button').click();
  await expect(page.getByTestId('picker-user').first()).toBeVisible();
  // Fetched ahead in a quiet moment after the home screen.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /no_messages/.test(e.name))))
    .toBe(true);
  await gone.close();

  await page.getByTestId('new-chat-search-toggle').click();
  await page.getByTestId('new-chat-search').fill('nobody by this name');
  const picture = page.getByTestId('new-chat-empty').locator('img');
  await expect(picture).toHaveCount(1);
  await expect.poll(() => brokenPictures(picture)).toEqual([]);
});

test('a group message sent while the server is out of reach shows at once, and is stored once it answers again', async ({
  browser,
}) => {
  const ana = await phoneWithLink(browser);
  await signIn(ana.page, office.url, ANA);
  await ana.page.getByTestId('chat-room').filter({ hasText: 'Pyx Field Team' }).click();
  await expect(ana.page.getByTestId('group-chat-screen')).toBeVisible();
  // The earlier messages must be in before the cut, since nothing more can be loaded after it.
  await expect(row(ana.page, 'Hello, is the install still on for Friday?')).toBeVisible();

  await ana.cutLink();
  await send(ana.page, 'Typed in the lift');
  await expect(row(ana.page, 'Typed in the lift')).toBeVisible();
  // Looks into the back office's own records, so a message that exists only on the phone does not
  // count.
  const stored = () =>
    office.list('group/group-pyx-field/chats').some((path) => office.get(path)?.message === 'Typed in the lift');
  expect(stored()).toBe(false);

  ana.restore();
  await expect.poll(stored, { timeout: 20_000 }).toBe(true);
  // The stored message comes back to the phone that sent it and must take the place of the row
  // already shown, not add a second one.
  await expect(row(ana.page, 'Typed in the lift')).toHaveCount(1);
});
