/*
 * Drives message rows against stored documents and checks what each action leaves in the two
 * users' copies of a message. Probe pages signed in as Ana or Ben write the starting documents and
 * later read them back, while the test's own page shows the conversation as Ana. Each test
 * therefore stores its message first, opens the row by the id it got back, acts on it, and polls
 * the copies. Two tests store a linked pair; the keyboard test stores Ana's copy alone.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { demoSeed } from '../server/seed';
import { signedInProbePage } from './probe/bundle';

const users = demoSeed().users!;
/**
 * The assertion covers uids that are in the seed; with another uid the result is undefined and
 * reading its e-mail or password throws.
 */
const account = (uid: string) => users.find((u) => u.doc.uid === uid)!;

/** A page holding a signed-in client of the backend port, to read and write documents as that user. */
const clientPage = (browser: Browser, uid: string): Promise<Page> => signedInProbePage(browser, uid);

/** Ana's conversation with Ben on the gallery's live section, as Ana sees it; the row of message `id` there. */
async function showAnaWithBen(page: Page, id: string) {
  await page.goto('/gallery.html');
  const live = page.getByTestId('live-section');
  await live.getByPlaceholder('E-mail').fill(account('pyx-ana').email);
  await live.getByPlaceholder('Password').fill(account('pyx-ana').password);
  await live.getByPlaceholder("Peer's user id").fill('pyx-ben');
  await live.getByRole('button', { name: 'Show conversation' }).click();
  // This is a lazy locator: it is returned before the row has necessarily rendered, so callers
  // wait on it with their first expectation.
  return live.locator(`[data-testid="chat-row"][data-message-id="${id}"]`);
}

/** Reads one copy of a message as the page's user. */
function readCopy(page: Page, path: string) {
  // The callback runs inside the browser and cannot see variables of the test, so the path is
  // handed over as an argument. Only plain data comes back; a deleted document becomes null, which
  // the deletion checks wait for.
  return page.evaluate(async (p) => {
    const b = (window as any).backendProbe;
    const snap = await b.getDoc(b.doc((window as any).client.db, p));
    const data = snap.data();
    return data ? { message: data.message, reactions: data.reactions } : null;
  }, path);
}

test("an edit and a reaction made on a one-to-one row reach both users' copies", async ({ browser, page }) => {
  const ana = await clientPage(browser, 'pyx-ana');
  const ben = await clientPage(browser, 'pyx-ben');
  // The timestamp sets this message's text apart from those left in the same conversation by
  // earlier runs.
  const text = `Meeting at ten ${Date.now()}`;

  // Ana sends as the conversation does: her copy, Ben's copy, and the cross-link.
  const { mine, theirs } = await ana.evaluate(async (message) => {
    const b = (window as any).backendProbe;
    const { db } = (window as any).client;
    const record = {
      senderId: 'pyx-ana',
      receiverId: 'pyx-ben',
      senderName: 'Ana Ruiz',
      message,
      messageType: 'TEXT',
      isMessageRead: false,
      photoUrl: '',
      createdAt: Date.now(),
    };
    // Each user has an own collection, named with the owner first and the peer second, so one
    // message is two documents with different ids.
    const mineRef = await b.addDoc(b.collection(db, 'messages/pyx-ana/pyx-ben'), record);
    const theirsRef = await b.addDoc(b.collection(db, 'messages/pyx-ben/pyx-ana'), record);
    // The ids exist only after both documents are added, hence the second round of writes. In each
    // copy `id` is its own id and `id2` the other's: if Ana's is A and Ben's is B, hers holds A
    // and B, his holds B and A.
    await b.updateDoc(mineRef, { id: mineRef.id, id2: theirsRef.id });
    await b.updateDoc(theirsRef, { id: theirsRef.id, id2: mineRef.id });
    return { mine: mineRef.id, theirs: theirsRef.id };
  }, text);

  const row = await showAnaWithBen(page, mine);
  await expect(row).toContainText(text);

  // Measures the bubble anew on each call, because an edit or a reaction chip can change the row's
  // size and place. Scrolling comes first, since the mouse works in viewport coordinates.
  const longPress = async () => {
    await row.locator('.chat-bubble').scrollIntoViewIfNeeded();
    const box = (await row.locator('.chat-bubble').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 12);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };

  await longPress();
  await page.getByTestId('reaction-dialog').getByRole('button', { name: '😂' }).click();
  await expect(row.getByTestId('reactions-chip')).toHaveText('😂');
  await row.getByTestId('reactions-chip').click();
  await expect(page.getByTestId('reactions-sheet-line')).toHaveText(['Ana Ruiz😂']);
  // A click near the corner of the sheet's element, away from its lines, closes it. The sheet has
  // to be gone before the next long press, or it could take the pointer instead of the bubble.
  await page.getByTestId('reactions-sheet').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('reactions-sheet')).toHaveCount(0);

  await longPress();
  await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Edit' }).click();
  const dialog = page.locator('ion-alert.edit-message-dialog');
  await expect(dialog.locator('.alert-title')).toHaveText('Edit Message');
  // "Edit" is the filled button in the brand colour, "Cancel" a text button in it.
  const confirm = dialog.getByRole('button', { name: 'Edit' });
  await expect(confirm).toHaveCSS('background-color', 'rgb(0, 113, 163)');
  await expect(confirm).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(confirm).toHaveCSS('border-top-left-radius', '12px');
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toHaveCSS('color', 'rgb(0, 113, 163)');
  // Typed once the dialog is up: text put in while it is still coming in is drawn over.
  await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await dialog.locator('textarea').fill('Meeting at eleven ');
  await dialog.getByRole('button', { name: 'Edit' }).click();
  // Text matching on the page ignores the trailing space typed above, so this line proves the new
  // wording but not the exact stored string.
  await expect(row).toContainText('Meeting at eleven');

  // The stored text is compared exactly, trailing space included, which shows that the edit is
  // saved untrimmed. The earlier reaction must also have survived the edit.
  const expected = { message: 'Meeting at eleven ', reactions: { 'pyx-ana': '😂' } };
  await expect.poll(() => readCopy(ana, `messages/pyx-ana/pyx-ben/${mine}`)).toEqual(expected);
  // Ana's action has to reach Ben's document as well, and the row may change before the writes
  // land, so both copies are polled rather than read once.
  await expect.poll(() => readCopy(ben, `messages/pyx-ben/pyx-ana/${theirs}`)).toEqual(expected);

  // The same emoji again takes the reaction back on both copies.
  await longPress();
  await page.getByTestId('reaction-dialog').getByRole('button', { name: '😂' }).click();
  await expect(row.getByTestId('reactions-chip')).toHaveCount(0);
  // Taking back the sole reaction leaves an empty map in the document, not a missing field;
  // undefined would not equal it.
  await expect.poll(async () => (await readCopy(ben, `messages/pyx-ben/pyx-ana/${theirs}`))?.reactions).toEqual({});

  // Delete for all removes both copies after the confirmation.
  await longPress();
  await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Delete for all' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(row).toHaveCount(0);
  // Both reads are needed: a row that vanishes from Ana's screen says nothing about Ben's copy.
  await expect.poll(() => readCopy(ben, `messages/pyx-ben/pyx-ana/${theirs}`)).toBeNull();
  await expect.poll(() => readCopy(ana, `messages/pyx-ana/pyx-ben/${mine}`)).toBeNull();
});

test("delete for me on an own picture removes only the user's copy", async ({ browser, page, baseURL }) => {
  const ana = await clientPage(browser, 'pyx-ana');
  const ben = await clientPage(browser, 'pyx-ben');
  const { mine, theirs } = await ana.evaluate(async (photoUrl) => {
    const b = (window as any).backendProbe;
    const { db } = (window as any).client;
    const record = {
      senderId: 'pyx-ana',
      receiverId: 'pyx-ben',
      message: '',
      messageType: 'IMAGE',
      photoUrl,
      isMessageRead: true,
      createdAt: Date.now(),
    };
    const mineRef = await b.addDoc(b.collection(db, 'messages/pyx-ana/pyx-ben'), record);
    const theirsRef = await b.addDoc(b.collection(db, 'messages/pyx-ben/pyx-ana'), record);
    await b.updateDoc(mineRef, { id: mineRef.id, id2: theirsRef.id });
    await b.updateDoc(theirsRef, { id: theirsRef.id, id2: mineRef.id });
    // The picture's address is built from the test's base URL and passed in as the argument.
    return { mine: mineRef.id, theirs: theirsRef.id };
  }, `${baseURL}/gallery/sample-photo.jpg`);

  const row = await showAnaWithBen(page, mine);
  await expect(row.getByTestId('content-IMAGE')).toBeVisible();
  // The record was stored with `isMessageRead` true, and that is what the read tick reflects.
  await expect(row.getByTestId('tick-read')).toBeVisible();

  await row.locator('.chat-bubble').scrollIntoViewIfNeeded();
  const box = (await row.locator('.chat-bubble').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 12);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  expect(await page.getByTestId('reaction-dialog').getByRole('menuitem').allInnerTexts()).not.toContain('Edit');
  await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Delete for me' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(row).toHaveCount(0);
  await expect.poll(() => readCopy(ana, `messages/pyx-ana/pyx-ben/${mine}`)).toBeNull();
  // Read after Ana's copy is known to be gone. A null result would fail the match, so this also
  // proves that Ben's document still exists.
  expect(await readCopy(ben, `messages/pyx-ben/pyx-ana/${theirs}`)).toMatchObject({ message: '' });
});

test('the edit dialog opened from the keyboard takes what is typed in its field, after the text, and stores it', async ({
  browser,
  page,
}) => {
  const ana = await clientPage(browser, 'pyx-ana');
  const text = `Lunch on Friday ${Date.now()}`;
  const mine = await ana.evaluate(async (message) => {
    const b = (window as any).backendProbe;
    const { db } = (window as any).client;
    const ref = await b.addDoc(b.collection(db, 'messages/pyx-ana/pyx-ben'), {
      senderId: 'pyx-ana',
      receiverId: 'pyx-ben',
      message,
      messageType: 'TEXT',
      isMessageRead: false,
      photoUrl: '',
      createdAt: Date.now(),
    });
    // This message has no peer copy, so it gets its own `id` but no `id2`; the edit is followed in
    // a single document.
    await b.updateDoc(ref, { id: ref.id });
    return ref.id;
  }, text);

  const row = await showAnaWithBen(page, mine);
  await expect(row).toContainText(text);

  // Pressing a key on a locator focuses it first, so the menu opens from the row itself without
  // the pointer.
  await row.press('Enter');
  await page.getByRole('menuitem', { name: 'Edit' }).press('Enter');
  const field = page.locator('ion-alert.edit-message-dialog').getByRole('textbox', { name: 'Message text' });
  await expect(field).toBeFocused();
  // Equal start and end mean a bare caret with nothing selected. At the text's length it stands
  // after the last character, so typing appends instead of replacing.
  expect(await field.evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd])).toEqual([
    text.length,
    text.length,
  ]);
  // Typed at once, as a person does once the caret shows.
  await page.keyboard.type(' at noon');
  // Two Tabs lead from the field to the "Edit" button, and the focus check makes sure that Enter
  // presses that button.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Edit' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(row).toContainText(`${text} at noon`);
  await expect
    .poll(async () => (await readCopy(ana, `messages/pyx-ana/pyx-ben/${mine}`))?.message)
    .toBe(`${text} at noon`);
});
