import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ERP_STAND_IN_FILE } from '../server/push/erpRelay';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { ANA, BEN, entryOf, openFromChatList, openFromPicker, readsLeftToRight, signIn } from './conversationHelpers';
import { startBackOffice, type BackOffice } from './support/backOffice';
import { clearPngWithSquare, decodedPicture, pngPixel } from './support/png';
import { phoneWithLink } from './support/serverLink';

test.describe.configure({ timeout: 240_000 });
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const PLACE = { latitude: 48.8584, longitude: 2.2945 };
const pictures = ['placeholder.jpg', 'user.png', 'group_user.png'].map((name) => ({
  name,
  mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
  buffer: readFileSync(`public/assets/${name}`),
}));

let office: BackOffice;
test.beforeAll(async () => {
  office = await startBackOffice();
});
test.afterAll(async () => {
  await office.close();
});

async function device(browser: Browser, dark = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation', 'microphone'],
    geolocation: PLACE,
  });
  // Map links never leave the machine.
  await context.route(/^https:\/\/www\.google\.com\//, (route) =>
    route.fulfill({ body: 'map', contentType: 'text/plain' }),
  );
  const page = await context.newPage();
  await page.addInitScript((mode) => localStorage.setItem('CapacitorStorage.theme_mode_index', mode), dark ? '1' : '0');
  return page;
}

/** Ana's stored copies of her messages to Ben, oldest first. */
function anaToBen() {
  return office
    .list(`messages/${ANA.uid}/${BEN.uid}`)
    .map((p) => office.get(p)!)
    .sort((a, b) => Number(a.createdAt) - Number(b.createdAt));
}

async function pick(
  page: Page,
  tile: string,
  files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  await page.getByRole('button', { name: 'Attachment', exact: true }).click();
  const sheet = page.getByTestId('attachment-sheet');
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: tile }).click();
  await (await chooser).setFiles(files);
}

test('every kind from the sheet, the panel and the recorder reaches the peer, one-to-one and in a group', async ({
  browser,
}, testInfo) => {
  const ana = await device(browser);
  const ben = await device(browser, true);
  const look = async (page: Page, name: string) => {
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  };
  // The emoji data and everything else come from the app's own origin.
  const elsewhere: string[] = [];
  ana.on('request', (r) => {
    if (!/^(https?:\/\/(127\.0\.0\.1|localhost)[:/]|blob:|data:)/.test(r.url())) elsewhere.push(r.url());
  });
  await signIn(ana, office.url, ANA);
  await signIn(ben, office.url, BEN);
  await openFromPicker(ana, BEN);

  // Three pictures through the preview become three picture messages, in the picked order.
  await ana.getByRole('button', { name: 'Attachment', exact: true }).click();
  await expect(ana.getByTestId('attachment-sheet')).toBeVisible();
  await look(ana, 'sheet-light');
  await ana.keyboard.press('Escape');
  await expect(ana.getByTestId('attachment-sheet')).toBeHidden();
  // Escape leaves the preview, named by its title, without sending, back on the sheet it came from.
  await pick(ana, 'Gallery', pictures);
  const preview = ana.getByRole('dialog', { name: `Send to ${BEN.name}` });
  await expect(preview).toBeFocused();
  await ana.keyboard.press('Escape');
  await expect(preview).toBeHidden();
  await expect(ana.getByTestId('attachment-sheet')).toBeVisible();
  await ana.keyboard.press('Escape');
  await expect(ana.getByTestId('attachment-sheet')).toBeHidden();
  await pick(ana, 'Gallery', pictures);
  await expect(preview.getByTestId('preview-title')).toHaveText(`Send to ${BEN.name}`);
  await expect(preview.locator('img')).toHaveCount(3);
  await preview.getByTestId('preview-send').click();
  await expect(preview).toBeHidden();
  await expect(ana.getByTestId('attachment-sheet')).toBeHidden();
  await expect
    .poll(() => anaToBen().filter((m) => m.messageType === 'IMAGE' && String(m.photoUrl).startsWith('http')).length)
    .toBe(3);
  const images = anaToBen().filter((m) => m.messageType === 'IMAGE');
  expect(images.map((m) => decodeURIComponent(String(m.photoUrl)))).toEqual(
    pictures.map((p) => expect.stringContaining(p.name.replace(/\.\w+$/, ''))),
  );

  // A document keeps its file name.
  await pick(ana, 'Document', { name: 'site-notes.txt', mimeType: 'text/plain', buffer: Buffer.from('cable run') });

  // The panel: emojis go to the end of the text; a sticker is sent at once.
  await ana.getByRole('button', { name: 'Emoji', exact: true }).click();
  const panel = ana.getByTestId('chat-panel');
  await expect(panel).toBeVisible();
  await look(ana, 'panel-light');
  await ana.getByTestId('message-input').fill('ok');
  await ana.getByRole('button', { name: 'Emoji', exact: true }).click();
  await panel.getByRole('gridcell', { name: 'grinning face', exact: true }).click();
  await expect(ana.getByTestId('message-input')).toHaveValue('ok😀');
  await ana.getByTestId('message-input').fill('');
  await ana.getByRole('button', { name: 'Emoji', exact: true }).click();
  await panel.getByRole('button', { name: 'Stickers', exact: true }).click();
  await panel.getByRole('button', { name: 'Sticker', exact: true }).first().click();

  // The location, after the confirmation.
  await ana.getByRole('button', { name: 'Attachment', exact: true }).click();
  await ana.getByTestId('attachment-sheet').getByRole('button', { name: 'Location' }).click();
  await ana.getByRole('button', { name: 'Yes' }).click();
  await expect(ana.getByTestId('attachment-sheet')).toBeHidden();

  // A discarded recording sends nothing; the next one is sent.
  const voice = ana.getByTestId('voice-button');
  await voice.click();
  await expect(ana.getByTestId('recording-time')).toHaveText('00 : 01');
  await ana.getByRole('button', { name: 'Discard recording' }).click();
  await expect(ana.getByTestId('recording-strip')).toBeHidden();
  await voice.click();
  await expect(ana.getByTestId('recording-time')).toHaveText('00 : 03', { timeout: 6000 });
  // Half a second into the fourth, so the note is three whole seconds long however its end is cut.
  await ana.waitForTimeout(500);
  await voice.click();
  await expect(ana.getByTestId('recording-strip')).toBeHidden();

  await expect
    .poll(() => anaToBen().map((m) => m.messageType))
    .toEqual(['IMAGE', 'IMAGE', 'IMAGE', 'DOC', 'STICKER', 'LOCATION', 'VOICE_NOTE']);
  expect(elsewhere).toEqual([]);
  const stored = anaToBen();
  expect(stored[3].documentName).toBe('site-notes.txt');
  expect([Number(stored[5].currentLat), Number(stored[5].currentLong)]).toEqual([PLACE.latitude, PLACE.longitude]);

  // Ben sees each kind; the voice note shows its recorded length before it is played, and the location opens
  // the map.
  await openFromChatList(ben, ANA);
  const list = ben.getByTestId('message-list');
  await expect(list.getByTestId('content-IMAGE')).toHaveCount(3);
  await expect(list.getByTestId('content-DOC')).toContainText('site-notes.txt');
  await expect(list.getByTestId('content-STICKER')).toBeVisible();
  const note = list.getByTestId('content-VOICE_NOTE');
  await expect(note.getByRole('slider', { name: 'Position' })).toHaveAttribute('max', '3');
  const map = ben.context().waitForEvent('page');
  await list.getByTestId('content-LOCATION').click();
  expect((await map).url()).toContain(`query=${PLACE.latitude},${PLACE.longitude}`);

  // A picked video goes through the preview and is uploaded as its compressed copy.
  const clip = await ana.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 });
    const paint = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    recorder.start();
    for (let i = 0; i < 25; i++) {
      paint.fillStyle = `hsl(${i * 14},80%,50%)`;
      paint.fillRect(0, 0, 160, 120);
      await new Promise((r) => setTimeout(r, 40));
    }
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(parts).arrayBuffer()));
  });
  await pick(ana, 'Video', { name: 'walkthrough.webm', mimeType: 'video/webm', buffer: Buffer.from(clip) });
  await preview.getByTestId('preview-send').click();
  await expect(preview).toBeHidden();
  await expect
    .poll(() => decodeURIComponent(String(anaToBen()[7]?.photoUrl)), { timeout: 20_000 })
    .toMatch(/walkthrough\.mp4/);
  await expect(list.getByTestId('content-VIDEO')).toBeVisible();

  // In a group the same road: a sticker from the panel.
  await ben.getByTestId('chat-back').click();
  await entryOf(ben, 'group-pyx-field').click();
  await expect(ben.getByTestId('group-chat-screen')).toBeVisible();
  await ben.getByRole('button', { name: 'Emoji', exact: true }).click();
  await look(ben, 'panel-dark');
  await ben.getByTestId('chat-panel').getByRole('button', { name: 'Stickers', exact: true }).click();
  await expect(ben.getByTestId('chat-panel').getByRole('button', { name: 'Sticker', exact: true })).toHaveCount(4);
  await look(ben, 'stickers-dark');
  await ben.getByTestId('chat-panel').getByRole('button', { name: 'Sticker', exact: true }).first().click();
  await expect
    .poll(
      () =>
        office
          .list('group/group-pyx-field/chats')
          .map((p) => office.get(p)!)
          .filter((m) => m.messageType === 'STICKER' && m.senderId === BEN.uid).length,
    )
    .toBe(1);
  await ben.getByRole('button', { name: 'Attachment', exact: true }).click();
  await expect(ben.getByTestId('attachment-sheet')).toBeVisible();
  await look(ben, 'sheet-dark');
  // In a group the preview has no title, and is named by what it shows.
  const chooser = ben.waitForEvent('filechooser');
  await ben.getByTestId('attachment-sheet').getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(pictures[0]);
  await expect(ben.getByRole('dialog', { name: 'Picture' }).getByTestId('preview-title')).toHaveText('');
});

test('a file over the upload limit is refused before it is sent, one-to-one and in a group, and its message still goes', async ({
  browser,
}) => {
  const limited = await startBackOffice({}, { maxUploadBytes: 64 * 1024 });
  try {
    const ana = await device(browser);
    const uploads: string[] = [];
    ana.on('request', (r) => {
      if (r.method() === 'PUT') uploads.push(r.url());
    });
    await signIn(ana, limited.url, ANA);
    const big = (name: string) => ({ name, mimeType: 'application/pdf', buffer: Buffer.alloc(64 * 1024 + 1) });
    const addresses = (collection: string, name: string) =>
      limited
        .list(collection)
        .map((p) => limited.get(p)!)
        .filter((m) => m.documentName === name)
        .map((m) => m.photoUrl);
    const refusal = ana.locator('ion-toast').filter({ hasText: 'Uploads are limited to 64 KB.' });

    await openFromPicker(ana, BEN);
    await pick(ana, 'Document', big('survey.pdf'));
    await expect(refusal).toBeVisible();
    await expect.poll(() => addresses(`messages/${ANA.uid}/${BEN.uid}`, 'survey.pdf')).toEqual(['']);
    await expect.poll(() => addresses(`messages/${BEN.uid}/${ANA.uid}`, 'survey.pdf')).toEqual(['']);

    await ana.getByTestId('chat-back').click();
    await entryOf(ana, 'group-pyx-field').click();
    await expect(ana.getByTestId('group-chat-screen')).toBeVisible();
    await expect(refusal).toHaveCount(0);
    await pick(ana, 'Document', big('survey-2.pdf'));
    await expect(refusal).toBeVisible();
    await expect.poll(() => addresses('group/group-pyx-field/chats', 'survey-2.pdf')).toEqual(['']);
    expect(uploads).toEqual([]);
  } finally {
    await limited.close();
  }
});

test('of pictures picked together, one whose bytes are no picture is left out with a message and the others go', async ({
  browser,
}) => {
  const ana = await device(browser);
  await signIn(ana, office.url, ANA);
  await openFromPicker(ana, BEN);
  await pick(ana, 'Gallery', [
    { name: 'fake.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
    { ...pictures[1], name: 'kept.png' },
  ]);
  await expect(ana.locator('ion-toast').filter({ hasText: 'The picked file is not a picture.' })).toBeVisible();
  const preview = ana.getByTestId('attachment-preview');
  await expect(preview.locator('img')).toHaveCount(1);
  await preview.getByTestId('preview-send').click();
  const sent = (name: string) =>
    office
      .list(`messages/${BEN.uid}/${ANA.uid}`)
      .filter((p) => decodeURIComponent(String(office.get(p)!.photoUrl)).includes(name)).length;
  await expect.poll(() => sent('_kept'), { timeout: 20_000 }).toBe(1);
  expect(sent('_fake')).toBe(0);
});

test('a picture with clear parts reaches the peer on white, with what is drawn on it still to be seen', async ({
  browser,
}) => {
  const ana = await device(browser);
  await signIn(ana, office.url, ANA);
  await openFromPicker(ana, BEN);
  await pick(ana, 'Gallery', { name: 'logo.png', mimeType: 'image/png', buffer: clearPngWithSquare(60) });
  await ana.getByTestId('attachment-preview').getByTestId('preview-send').click();
  const address = () =>
    String(anaToBen().find((m) => decodeURIComponent(String(m.photoUrl)).includes('_logo'))?.photoUrl ?? '');
  await expect.poll(address).toMatch(/^http/);
  // The stored picture, decoded as the peer's browser decodes it: a corner and the middle.
  const {
    colours: [corner, middle],
  } = await decodedPicture(ana, address(), [
    [0.04, 0.04],
    [0.5, 0.5],
  ]);
  for (const channel of corner) expect(channel).toBeGreaterThan(240);
  for (const channel of middle) expect(channel).toBeLessThan(15);
});

/**
 * Rewrites the kept sends into the layout of the app's first version, each file inside its send's record, as a
 * device updated from that version holds them. Run on a page of the app's origin where the app is not running.
 */
const FIRST_LAYOUT = `(async () => {
  const open = (version, upgrade) => new Promise((resolve, reject) => {
    const r = indexedDB.open('pending-sends', version);
    r.onupgradeneeded = () => upgrade && upgrade(r.result);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = (store) => new Promise((resolve) => { const r = store.getAll(); r.onsuccess = () => resolve(r.result); });
  const now = await open(2);
  const tx = now.transaction(['sends', 'files']);
  const [records, files] = await Promise.all([all(tx.objectStore('sends')), all(tx.objectStore('files'))]);
  const keys = await new Promise((resolve) => { const r = tx.objectStore('files').getAllKeys(); r.onsuccess = () => resolve(r.result); });
  now.close();
  await new Promise((resolve) => { const r = indexedDB.deleteDatabase('pending-sends'); r.onsuccess = resolve; });
  const first = await open(1, (db) => db.createObjectStore('sends', { keyPath: 'id' }));
  const w = first.transaction('sends', 'readwrite');
  for (const record of records) w.objectStore('sends').put({ ...record, file: files[keys.indexOf(record.id)] });
  await new Promise((resolve) => (w.oncomplete = resolve));
  first.close();
  return records.length;
})()`;

for (const layout of ['as this version keeps it', 'kept by the first version'])
  test(`a picture whose upload is cut short by closing the app reaches the peer at the next start, ${layout}`, async ({
    browser,
  }) => {
    const ana = await device(browser);
    await signIn(ana, office.url, ANA);
    await openFromPicker(ana, BEN);
    // The upload never answers: the app is closed while it runs.
    const uploads: string[] = [];
    await ana.route('**/api/files/o/**', (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      uploads.push(route.request().url());
    });
    const sentBefore = new Set(office.list(`messages/${ANA.uid}/${BEN.uid}`));
    await pick(ana, 'Gallery', pictures[0]);
    await ana.getByTestId('attachment-preview').getByTestId('preview-send').click();
    await expect.poll(() => uploads.length).toBe(1);
    const [copy] = office.list(`messages/${ANA.uid}/${BEN.uid}`).filter((p) => !sentBefore.has(p));
    const sent = office.get(copy)!;
    expect(sent.photoUrl).toBe('');
    const theirs = `messages/${BEN.uid}/${ANA.uid}/${String(sent.id2)}`;
    expect(office.get(theirs)).toBeNull();

    const context = ana.context();
    await ana.close();
    const again = await context.newPage();
    if (layout === 'kept by the first version') {
      await again.goto(`${office.url}/assets/user.png`);
      expect(await again.evaluate(FIRST_LAYOUT)).toBe(1);
    }
    await again.goto(office.url);
    await expect.poll(() => String(office.get(theirs)?.photoUrl ?? ''), { timeout: 30_000 }).toMatch(/^http/);
    expect(office.get(copy)!.photoUrl).toBe(office.get(theirs)!.photoUrl);
    expect(office.list(`messages/${ANA.uid}/${BEN.uid}`).filter((p) => !sentBefore.has(p))).toEqual([copy]);
    await context.close();
  });

for (const [n, storage] of ['keeps the send', 'refuses to keep it'].entries())
  test(`a picture whose upload finds the server gone reaches the peer once the server answers again, with no restart, where the device's storage ${storage}`, async ({
    browser,
  }) => {
    const ana = await phoneWithLink(browser);
    if (storage === 'refuses to keep it') {
      // Full, as a device's storage may be: nothing more can be written to the app's IndexedDB.
      await ana.page.addInitScript(() => {
        IDBObjectStore.prototype.put = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      });
    }
    await signIn(ana.page, office.url, ANA);
    await openFromPicker(ana.page, BEN);
    const sentBefore = new Set(office.list(`messages/${ANA.uid}/${BEN.uid}`));
    // The server goes away just as the picture's bytes would leave.
    let puts = 0;
    await ana.page.route('**/api/files/o/**', async (route) => {
      if (route.request().method() !== 'PUT' || puts++ > 0) return route.fallback();
      await ana.cutServer();
      return route.abort('internetdisconnected');
    });
    await pick(ana.page, 'Gallery', { ...pictures[2], name: `gone-${n}.png` });
    await ana.page.getByTestId('attachment-preview').getByTestId('preview-send').click();
    await expect(
      ana.page.locator('ion-toast').filter({ hasText: 'The file store could not be reached.' }),
    ).toBeVisible();
    await expect(ana.page.getByTestId('uploading-IMAGE')).toHaveCount(1);
    const theirs = () =>
      office
        .list(`messages/${BEN.uid}/${ANA.uid}`)
        .map((p) => office.get(p)!)
        .filter((m) => decodeURIComponent(String(m.photoUrl)).includes(`gone-${n}`));
    expect(theirs()).toEqual([]);

    ana.restore();
    await expect.poll(() => theirs().length, { timeout: 30_000 }).toBe(1);
    await expect(ana.page.getByTestId('uploading-IMAGE')).toHaveCount(0);
    const [mine] = office.list(`messages/${ANA.uid}/${BEN.uid}`).filter((p) => !sentBefore.has(p));
    expect(office.get(mine)!.photoUrl).toBe(theirs()[0].photoUrl);
    await ana.page.context().close();
  });

test('a picture for a bridge group whose upload is cut short before it is stored shows waiting and goes once at the next start', async ({
  browser,
}) => {
  const ana = await device(browser);
  await signIn(ana, office.url, ANA);
  await entryOf(ana, 'group-pyx-field').click();
  await expect(ana.getByTestId('group-chat-screen')).toBeVisible();
  const uploads: string[] = [];
  await ana.route('**/api/files/o/**', (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    uploads.push(route.request().url());
  });
  const chats = 'group/group-pyx-field/chats';
  const before = new Set(office.list(chats));
  const added = () => office.list(chats).filter((p) => !before.has(p));
  await pick(ana, 'Gallery', pictures[1]);
  await ana.getByTestId('attachment-preview').getByTestId('preview-send').click();
  await expect.poll(() => uploads.length).toBe(1);
  await expect(ana.getByTestId('uploading-IMAGE')).toHaveCount(1);
  expect(added()).toEqual([]);

  const context = ana.context();
  await ana.close();
  const again = await context.newPage();
  await again.goto(office.url);
  await expect
    .poll(() => added().map((p) => String(office.get(p)!.photoUrl)), { timeout: 30_000 })
    .toEqual([expect.stringMatching(/^http.*user\.png/)]);
  const [stored] = added();
  await expect.poll(() => office.get(stored)!.apiResponse).toBe('1');
  const relayed = readFileSync(join(office.dataDir, ERP_STAND_IN_FILE), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line).body)
    .filter((body) => body.senderId === ANA.uid && body.groupId === 'group-pyx-field');
  expect(relayed.map((b) => [b.messageType, b.photoUrl])).toEqual([
    ['image', office.get(stored)!.photoUrl],
    ['TEXT', ''],
  ]);
  await entryOf(again, 'group-pyx-field').click();
  await expect(again.getByTestId('group-chat-screen')).toBeVisible();
  await expect(again.getByTestId('uploading-IMAGE')).toHaveCount(0);
  await context.close();
});

test('in Arabic the recording strip opens across the screen from the button and its clock reads in order; the sent note runs from the right', async ({
  browser,
}) => {
  const ana = await device(browser);
  await ana.setViewportSize({ width: 320, height: 568 });
  await signIn(ana, office.url, ANA);
  await ana.evaluate(() => localStorage.setItem('CapacitorStorage.LANGUAGE', '"ar"'));
  await ana.reload();
  await expect(ana.getByTestId('new-chat-button')).toBeVisible({ timeout: 20_000 });
  await expect(ana.locator('html')).toHaveAttribute('dir', 'rtl');
  await openFromPicker(ana, BEN);
  await ana.getByTestId('voice-button').click();
  const strip = ana.getByTestId('recording-strip');
  await expect(ana.getByTestId('recording-time')).toHaveText('00 : 01');
  const box = await strip.boundingBox();
  expect(box?.x).toBeGreaterThanOrEqual(0);
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(320);
  // minutes before seconds, as the clock reads in every language
  expect(await readsLeftToRight(ana.getByTestId('recording-time'))).toBe(true);
  await ana.getByRole('button', { name: 'تجاهل التسجيل' }).click();
  await expect(strip).toBeHidden();
  // The sent note's player is named in the language too.
  await ana.getByTestId('voice-button').click();
  await expect(ana.getByTestId('recording-time')).toHaveText('00 : 03', { timeout: 6000 });
  await ana.waitForTimeout(500);
  await ana.getByTestId('voice-button').click();
  const note = ana.getByTestId('message-list').getByTestId('content-VOICE_NOTE').last();
  // Its time stands at the bubble's left, where a right-to-left line ends.
  const noteBox = (await note.boundingBox())!;
  const timeBox = (await note.getByText(/^\d\d:\d\d [AP]M$/).boundingBox())!;
  expect(timeBox.x - noteBox.x).toBeLessThan(noteBox.width / 3);
  // Its slider runs from the right: paused a third in, the played track lies right of the thumb, the rest left.
  const slider = note.getByRole('slider', { name: 'الموضع' });
  await expect(slider).toHaveAttribute('max', '3');
  await note.getByRole('button', { name: 'تشغيل' }).click();
  await expect.poll(() => slider.inputValue(), { timeout: 5000 }).toBe('1');
  await note.getByRole('button', { name: 'إيقاف مؤقت' }).click();
  await expect(slider).toHaveValue('1');
  const track = await slider.screenshot({ scale: 'css' });
  const { width, height } = (await slider.boundingBox())!;
  const [played, ahead] = [width * 0.9, width * 0.1].map((x) => pngPixel(track, Math.round(x), Math.round(height / 2)));
  expect(played, 'amber').toEqual([255, 200, 0]);
  expect(ahead, 'grey').toEqual([189, 189, 189]);
});

/** Keeps the page's microphone streams, to see which are still live and to take the microphone away. */
async function watchMicrophone(page: Page) {
  await page.addInitScript(() => {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const streams: MediaStream[] = [];
    Object.assign(window, { microphoneStreams: streams });
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  type Held = { microphoneStreams: MediaStream[] };
  return {
    live: () =>
      page.evaluate(
        () =>
          (window as unknown as Held).microphoneStreams
            .flatMap((s) => s.getTracks())
            .filter((t) => t.readyState === 'live').length,
      ),
    lose: () =>
      page.evaluate(() => {
        for (const stream of (window as unknown as Held).microphoneStreams)
          for (const track of stream.getTracks()) track.stop();
      }),
  };
}

/** Voice notes from Ana that have reached Ben with their file. */
const notesToBen = () =>
  office
    .list(`messages/${BEN.uid}/${ANA.uid}`)
    .map((p) => office.get(p)!)
    .filter((m) => m.messageType === 'VOICE_NOTE' && String(m.photoUrl).startsWith('http')).length;

test('a microphone lost midway ends the recording and sends what it holds, saying so', async ({ browser }) => {
  const ana = await device(browser);
  const microphone = await watchMicrophone(ana);
  await signIn(ana, office.url, ANA);
  await openFromPicker(ana, BEN);
  const before = notesToBen();

  await ana.getByTestId('voice-button').click();
  await expect(ana.getByTestId('recording-time')).toHaveText('00 : 02', { timeout: 6000 });
  await microphone.lose();
  await expect(
    ana
      .locator('ion-toast')
      .filter({ hasText: 'The microphone stopped, so the voice note is sent as recorded so far.' }),
  ).toBeVisible();
  await expect(ana.getByTestId('recording-strip')).toBeHidden();
  await expect(ana.getByTestId('voice-button')).toHaveAccessibleName('Voice note');
  await expect.poll(notesToBen, { timeout: 20_000 }).toBe(before + 1);
});

test('a double tap on the microphone records once, and once the note is sent the microphone is let go', async ({
  browser,
}) => {
  const ana = await device(browser);
  const microphone = await watchMicrophone(ana);
  await signIn(ana, office.url, ANA);
  await openFromPicker(ana, BEN);
  const before = notesToBen();

  await ana.getByTestId('voice-button').dblclick();
  await expect(ana.getByTestId('recording-time')).toHaveText('00 : 02', { timeout: 6000 });
  expect(await microphone.live()).toBe(1);
  await ana.getByTestId('voice-button').click();
  await expect(ana.getByTestId('recording-strip')).toBeHidden();
  await expect.poll(notesToBen, { timeout: 20_000 }).toBe(before + 1);
  expect(await microphone.live()).toBe(0);
});

test('with the location allowed but no position coming, the sheet closes at the confirmation and one wait later says so', async ({
  browser,
}) => {
  const ana = await device(browser);
  // The permission is granted, but the position never comes: each read fails only when its own time is up.
  await ana.addInitScript(() => {
    const w = window as unknown as { positionReads: number };
    w.positionReads = 0;
    navigator.geolocation.getCurrentPosition = (_found, failed, options) => {
      w.positionReads++;
      setTimeout(
        () =>
          failed?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }),
        options?.timeout ?? 15_000,
      );
    };
  });
  await signIn(ana, office.url, ANA);
  await openFromPicker(ana, BEN);
  const shared = () => anaToBen().filter((m) => m.messageType === 'LOCATION').length;
  const before = shared();
  const reads = () => ana.evaluate(() => (window as unknown as { positionReads: number }).positionReads);

  await ana.getByRole('button', { name: 'Attachment', exact: true }).click();
  await ana.getByTestId('attachment-sheet').getByRole('button', { name: 'Location' }).click();
  const alert = ana.locator('ion-alert');
  await expect(alert).toContainText('Are you sure you want to share your current location?');
  const early = await reads();
  await alert.getByRole('button', { name: 'Yes' }).click();
  const confirmed = Date.now();
  await expect(ana.getByTestId('attachment-sheet')).toBeHidden({ timeout: 3000 });
  // One read for the position to send, none more to ask for a permission already held.
  await expect.poll(reads).toBe(early + 1);
  await expect(ana.locator('ion-toast').filter({ hasText: 'Please enable location' })).toBeVisible({
    timeout: 20_000,
  });
  expect(Date.now() - confirmed).toBeLessThan(20_000);
  await expect(ana.locator('ion-toast').filter({ hasText: 'Please enable your device location' })).toHaveCount(0);
  expect(await reads()).toBe(early + 1);
  expect(shared()).toBe(before);
});
