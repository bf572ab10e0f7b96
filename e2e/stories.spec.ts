/*
 * Runs the stories feature end to end against a back office started before the tests: posting,
 * watching, keyboard control, deleting, leaving during an upload, picture scaling and refused
 * files. Actions go through signed-in pages, while outcomes are checked on screen and in the back
 * office's documents, read with storiesOf. Tests in one worker share that office, so a count of
 * Ana's stories depends on what earlier tests left behind.
 */
import { expect, test, type Page } from '@playwright/test';
import { ANA, BEN, phone, signIn } from './chatListHelpers';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { decodedPicture, gradientPng } from './support/png';

test.describe.configure({ timeout: 180_000 });

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

async function openStatus(page: Page) {
  await page.getByRole('tab', { name: 'Status' }).click();
  await expect(page.getByTestId('stories-screen')).toBeInViewport();
}

/**
 * Reads the store anew at each call, past the user interface, so it can be polled. A result
 * already held does not follow later changes.
 */
const storiesOf = (uid: string) =>
  office
    .list('story')
    .map((path) => office.get(path)!)
    .filter((story) => story.userId === uid);

test('a story is posted, watched by a colleague to its end, and deleted by its author with its picture', async ({
  browser,
}) => {
  const ana = await phone(browser);
  const ben = await phone(browser);
  await signIn(ana, office.url, ANA);
  await signIn(ben, office.url, BEN);

  // Ana has no story yet: her row offers to add one, and the sheet picks from the gallery.
  await openStatus(ana);
  const myRow = ana.getByTestId('my-status');
  await expect(myRow).toContainText('Add story');
  // the keyboard goes from the tab into its page, not into the chat list out of view
  await ana.getByRole('tab', { name: 'Status' }).focus();
  await ana.keyboard.press('Tab');
  await expect(myRow.getByRole('button', { name: /My status/ })).toBeFocused();
  await expect(ana.getByRole('tab', { name: 'Status' })).toHaveAttribute('aria-selected', 'true');
  // The button to the own list is absent while there is no story; the same locator is expected to
  // be visible after posting.
  await expect(myRow.getByRole('button', { name: 'My stories' })).toHaveCount(0);
  await myRow.getByRole('button', { name: /My status/ }).click();
  const chooser = ana.waitForEvent('filechooser');
  await ana.getByRole('button', { name: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'beach.png',
    mimeType: 'image/png',
    buffer: gradientPng(240, 400, [250, 180, 60], [20, 90, 160]),
  });
  await expect(ana.getByTestId('story-preview')).toBeVisible();
  await ana.getByRole('button', { name: 'Send' }).click();
  await expect(ana.getByTestId('story-preview')).toBeHidden();
  await expect(myRow).toContainText('Just now');
  await expect(myRow.getByRole('button', { name: 'My stories' })).toBeVisible();

  const [posted] = storiesOf(ANA.uid);
  expect(storiesOf(ANA.uid)).toHaveLength(1);
  expect(posted).toMatchObject({ userId: ANA.uid, userName: ANA.name, caption: '' });
  const picture = String(posted.imagePath);
  // The path is percent-encoded in the address, so it is decoded before matching. Between the user
  // id and the file name any text without a slash is allowed.
  expect(decodeURIComponent(picture)).toMatch(new RegExp(`storyImages/${ANA.uid}/${ANA.uid}[^/]*beach\\.png`));
  expect((await ana.request.get(picture)).status()).toBe(200);

  // Stories written elsewhere without their author's name show the name of the author's record.
  for (const id of ['unnamed', 'unnamed-2', 'unnamed-3']) {
    // These borrow the address of Ana's picture, so they must be watched before she deletes her
    // story and the picture with it. The current time keeps them fresh.
    office.set(`story/${id}`, { id, userId: 'pyx-cara', userName: '', imagePath: picture, createAt: new Date() });
  }

  // Ben finds Ana among the authors and watches her story with its progress bar; it closes at the end.
  await openStatus(ben);
  await expect(ben.getByTestId('story-author').filter({ hasText: 'Cara Lind' })).toBeVisible();
  const author = ben.getByTestId('story-author').filter({ hasText: ANA.name });
  await expect(author).toContainText('Just now');
  await author.click();
  await expect(ben.getByTestId('story-list-screen')).toBeVisible();
  await expect(ben.getByTestId('story-image')).toBeVisible();
  await expect(ben.getByTestId('story-view')).toContainText(ANA.name);
  // A screen reader hears whose story plays and when it was posted, with the player's button.
  await expect(ben.getByRole('button', { name: 'Next' })).toHaveAccessibleDescription(
    new RegExp(`${ANA.name}.*(Just now|seconds ago)`),
  );
  // A locator is looked up again at each use, so this one also finds the bars of Cara's stories
  // further down.
  const segment = ben.getByTestId('story-page-bar').getByRole('progressbar');
  await expect(segment).toHaveCount(1);
  // A value strictly between 10 and 100 shows the bar filling over time instead of jumping to its
  // end. Early readings near 0 fail and are retried.
  await expect(async () => {
    const value = Number(await segment.getAttribute('aria-valuenow'));
    expect(value).toBeGreaterThan(10);
    expect(value).toBeLessThan(100);
  }).toPass({ timeout: 3000 });
  // One story plays for about 3 s, so 6 s leaves room for the rest of it and the closing.
  await expect(ben.getByTestId('story-list-screen')).toHaveCount(0, { timeout: 6000 });
  await expect(ben.getByTestId('stories-screen')).toBeVisible();

  // Cara's three stories would play for 9 s; Escape goes back at once, as the arrow does, to her row.
  const cara = ben.getByTestId('story-author').filter({ hasText: 'Cara Lind' });
  await cara.click();
  // The third bar shows that all three stories are loaded, so the player can't have closed by
  // reaching its end when Escape is pressed.
  await expect(segment.nth(2)).toBeVisible();
  await ben.keyboard.press('Escape');
  await expect(ben.getByTestId('story-list-screen')).toHaveCount(0);
  await expect(cara).toBeFocused();

  // The seed's day-old story was removed by the first viewer; the fresh ones stay.
  await expect.poll(() => office.get('story/gus-meadow')).toBeNull();
  expect(office.get('story/dan-skyline')).not.toBeNull();

  // Ana deletes her story from her own list; document and picture are gone, and her row offers to add again.
  await myRow.getByRole('button', { name: 'My stories' }).click();
  await expect(ana.getByTestId('my-story-list-screen')).toBeVisible();
  await expect(ana.getByTestId('my-story')).toHaveCount(1);
  // Escape on the confirm keeps the story and gives the focus back to its menu button.
  const storyMenu = ana.getByRole('button', { name: 'Story menu' });
  await storyMenu.click();
  await ana.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(ana.locator('ion-alert')).toContainText('Are you sure you want to remove this story?');
  await ana.keyboard.press('Escape');
  await expect(ana.locator('ion-alert')).toHaveCount(0);
  await expect(storyMenu).toBeFocused();
  expect(storiesOf(ANA.uid)).toHaveLength(1);
  await storyMenu.click();
  await ana.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(ana.locator('ion-alert')).toContainText('Are you sure you want to remove this story?');
  await ana.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(ana.getByText('Removed successfully')).toBeVisible();
  await expect(ana.getByTestId('my-story-list-screen')).toHaveCount(0);
  await expect(myRow).toContainText('Add story');
  expect(storiesOf(ANA.uid)).toHaveLength(0);
  // The address was kept from before the deletion. It answered 200 then, so 404 now means that the
  // stored file went too, not just the document.
  expect((await ana.request.get(picture)).status()).toBe(404);
  // This looks at Ben's page, which was not reloaded: his list has to drop Ana by itself.
  await expect(author).toHaveCount(0);
});

test('by keyboard a short press of Enter skips to the next story, and one held pauses the story until let go', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await openStatus(ana);
  const ben = ana.getByTestId('story-author').filter({ hasText: BEN.name });
  await ben.focus();
  await ana.keyboard.press('Enter');
  const segments = ana.getByTestId('story-page-bar').getByRole('progressbar');
  await expect(segments).toHaveCount(2);
  // Takes one reading without retrying, so wrap it in expect.poll where the value is still to
  // change. The index starts at 0.
  const value = async (i: number) => Number(await segments.nth(i).getAttribute('aria-valuenow'));
  // The player takes the focus as it opens.
  await expect(ana.getByRole('button', { name: 'Next' })).toBeFocused();

  // A held key repeats; the story stays paused, where it stopped, until the key is let go.
  await ana.keyboard.down('Enter');
  // Gives the press time to count as held before the first reading is taken.
  await ana.waitForTimeout(700);
  // Pressing a key that is already down sends a repeated keydown, as a real keyboard does. None of
  // these may skip or resume the story.
  await ana.keyboard.down('Enter');
  await ana.keyboard.down('Enter');
  const held = await value(0);
  await ana.waitForTimeout(800);
  // At about 3 s a story, a running bar would have gained some 27 points in these 800 ms, so equal
  // readings mean it is paused.
  expect(await value(0)).toBe(held);
  expect(await value(1)).toBe(0);
  await ana.keyboard.up('Enter');
  await expect.poll(() => value(0)).toBeGreaterThan(held);
  // Letting go of a held key must resume the first story and not count as the short press that
  // skips.
  expect(await value(1)).toBe(0);

  await ana.keyboard.press('Enter');
  await expect(segments.nth(0)).toHaveAttribute('aria-valuenow', '100');
  await expect.poll(() => value(1)).toBeGreaterThan(0);
  await expect(ana.getByTestId('story-list-screen')).toBeVisible();
  await ana.keyboard.press('Escape');
  await expect(ana.getByTestId('story-list-screen')).toHaveCount(0);
  await expect(ben).toBeFocused();
});

test('a story still sending when the user goes back is posted, and closes no screen opened meanwhile', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await openStatus(ana);
  // The promise's function runs at once, so release holds the real resolver before the route is
  // set up. The empty function just gives the variable a first value.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // Holds back the upload until release is called; other requests, such as loading pictures, go
  // straight on. Once the promise is resolved, later uploads pass without waiting.
  await ana.route('**/api/files/**', async (route) => {
    if (route.request().method() === 'PUT') await released;
    await route.continue();
  });
  await ana
    .getByTestId('my-status')
    .getByRole('button', { name: /My status/ })
    .click();
  const chooser = ana.waitForEvent('filechooser');
  await ana.getByRole('button', { name: 'Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'pier.png', mimeType: 'image/png', buffer: gradientPng(40, 60, [90, 160, 220], [20, 40, 90]) });
  await ana.getByRole('button', { name: 'Send' }).click();
  // The progress bar shows that sending has begun, so going back really happens in the middle of
  // it.
  await expect(ana.getByTestId('story-preview').getByRole('progressbar')).toBeVisible();

  await ana.goBack();
  await expect(ana.getByTestId('story-preview')).toHaveCount(0);
  await ana.getByRole('button', { name: 'Menu', exact: true }).click();
  await ana.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(ana.getByTestId('setting-screen')).toBeVisible();
  // Released only once the settings screen is open, so that a late close by the preview would hit
  // that screen.
  release();
  // Expects exactly one, which relies on Ana having no story at this point; the first test deletes
  // the one it posts.
  await expect.poll(() => storiesOf(ANA.uid).length).toBe(1);
  // the preview would close itself right after the story's document is in
  await ana.waitForTimeout(1000);
  await expect(ana.getByTestId('setting-screen')).toBeVisible();
  await ana.unroute('**/api/files/**');
});

test('a large picture with clear parts is posted as a story on white, with what is drawn on it still to be seen', async ({
  browser,
}) => {
  const dan = await phone(browser);
  await signIn(dan, office.url, { uid: 'oxal-dan', email: 'dan@oxal.example', password: 'dan-demo-7259', name: '' });
  await openStatus(dan);
  // A WebP larger than a story is kept, so it is scaled down: clear but for a black square in its middle.
  const webp = await dan.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 2400;
    canvas.getContext('2d')!.fillRect(800, 800, 800, 800);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/webp'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await dan.getByRole('button', { name: 'Camera', exact: true }).click();
  const chooser = dan.waitForEvent('filechooser');
  await dan.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'sign.webp', mimeType: 'image/webp', buffer: Buffer.from(webp) });
  await dan.getByRole('button', { name: 'Send' }).click();
  await expect(dan.getByTestId('story-preview')).toBeHidden();
  // Picks the new story by its file name, as Dan may have others. Before it exists the poll sees
  // an empty string, which doesn't match.
  const posted = () => storiesOf('oxal-dan').find((s) => decodeURIComponent(String(s.imagePath)).includes('sign'));
  await expect.poll(() => String(posted()?.imagePath ?? '')).toMatch(/^http/);
  // The points are fractions of the size: 0.003 of 1800 is about 5 pixels in from the corner, a
  // clear part, and 0.5 is pixel 900, inside the square, which now spans 600 to 1200.
  const {
    size,
    colours: [corner, middle],
  } = await decodedPicture(dan, String(posted()!.imagePath), [
    [0.003, 0.003],
    [0.5, 0.5],
  ]);
  expect(size).toEqual([1800, 1800]);
  // The limits leave room for small shifts from scaling and encoding. Clear parts turned black
  // would read near 0 here and swallow the square.
  for (const channel of corner) expect(channel).toBeGreaterThan(240);
  for (const channel of middle) expect(channel).toBeLessThan(15);
});

test('a file named as a picture whose bytes are none, or which is empty, is refused with a message and opens no preview', async ({
  browser,
}) => {
  const ana = await phone(browser);
  await signIn(ana, office.url, ANA);
  await openStatus(ana);
  // Compared with the count at the end, so stories left by earlier tests don't matter.
  const before = storiesOf(ANA.uid).length;
  for (const file of [
    { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('a text that says it is a picture') },
    { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
  ]) {
    const chooser = ana.waitForEvent('filechooser');
    await ana.getByTestId('stories-screen').getByRole('button', { name: 'Camera', exact: true }).click();
    await ana.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(file);
    const refusal = ana.locator('ion-toast').filter({ hasText: 'The picked file is not a picture.' });
    await expect(refusal).toBeVisible();
    await expect(ana.getByTestId('story-preview')).toHaveCount(0);
    // The message has to be gone before the next file is tried, or the second round could pass on
    // the first one's toast.
    await expect(refusal).toHaveCount(0, { timeout: 10_000 });
  }
  expect(storiesOf(ANA.uid)).toHaveLength(before);
});
