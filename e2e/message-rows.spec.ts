/*
 * Exercises message rows on the gallery page, covering how each kind looks, is announced, and
 * answers the pointer and the keyboard. Every test starts from a freshly loaded gallery and finds
 * its rows by message id, such as "own-TEXT" or "peer-IMAGE", or by a test id for special states.
 * The shared helpers turn a row's box into real mouse presses and drags. One group also replaces
 * browser functions that would leave the page, and compares the calls recorded there with the
 * expected list.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

/**
 * These names are parts of the gallery's ids: "DOC" leads to the rows "peer-DOC" and "own-DOC" and
 * to the content marked "content-DOC". A kind added here needs both rows in the gallery.
 */
const KINDS = ['TEXT', 'IMAGE', 'VIDEO', 'AUDIO', 'VOICE_NOTE', 'DOC', 'LOCATION', 'STICKER'];

function row(page: Page, id: string): Locator {
  return page.locator(`[data-testid="chat-row"][data-message-id="${id}"]`);
}

/** Holds the pointer on the row's bubble for longer than a long press. */
async function longPress(page: Page, target: Locator) {
  // Mouse positions are relative to the viewport and a box can lie outside it, so the target is
  // scrolled into view before it is measured.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // Presses near the top edge but never below the middle: a bubble 100 pixels high is pressed at
  // 12, one 16 pixels high at 8.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(12, box.height / 2));
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Drags sideways from 20 pixels inside the target's left edge, with one mouse move per step. The
 * total is steps times `stepPx`, so 4 steps of 20 go 80 pixels to the right, and a negative step
 * goes left despite the name.
 */
async function dragRight(page: Page, target: Locator, steps: number, stepPx: number) {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const y = box.y + Math.min(12, box.height / 2);
  let x = box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < steps; i++) {
    x += stepPx;
    await page.mouse.move(x, y);
  }
  await page.mouse.up();
}

async function menuItems(page: Page): Promise<string[]> {
  // Reads whatever items exist at that moment without waiting, so the dialog must be known to be
  // visible before this is called.
  return page.getByTestId('reaction-dialog').getByRole('menuitem').allInnerTexts();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/gallery.html');
  // Waiting for one known row makes sure the gallery has rendered before a test measures or
  // presses anything.
  await expect(row(page, 'own-TEXT')).toBeVisible();
});

test('every kind renders for the peer without a tick and for the user with one', async ({ page }) => {
  for (const kind of KINDS) {
    const peer = row(page, `peer-${kind}`);
    const own = row(page, `own-${kind}`);
    await expect(peer.getByTestId(`content-${kind}`)).toBeVisible();
    await expect(own.getByTestId(`content-${kind}`)).toBeVisible();
    await expect(peer.locator('[data-testid^="tick-"]')).toHaveCount(0);
    // Documents show no time and no tick.
    await expect(own.locator('[data-testid^="tick-"]')).toHaveCount(kind === 'DOC' ? 0 : 1);
    // Apart from plain text, each kind from the peer carries one forward arrow.
    await expect(peer.getByTestId('forward-arrow')).toHaveCount(kind === 'TEXT' ? 0 : 1);
  }
  await expect(row(page, 'own-TEXT').getByTestId('tick-read')).toBeVisible();
  await expect(row(page, 'own-IMAGE').getByTestId('tick-sent')).toBeVisible();
  const text = row(page, 'own-TEXT').locator('.msg-text-body');
  // Checks how one text is split up: a web address keeps its own link, while a mail address and a
  // number gain the "mailto:" and "tel:" prefixes.
  await expect(text.getByRole('link', { name: 'https://example.com/docs' })).toHaveAttribute(
    'href',
    'https://example.com/docs',
  );
  await expect(text.getByRole('link', { name: 'ann@corp.com' })).toHaveAttribute('href', 'mailto:ann@corp.com');
  await expect(text.getByRole('link', { name: '1234567890' })).toHaveAttribute('href', 'tel:1234567890');
  await expect(text.locator('b')).toHaveText('this');
  await expect(text.locator('i')).toHaveText('now');
});

test("the time on the user's own video reads against its box, light and dark", async ({ page }) => {
  // Light has to come first: both passes share one page, and the second reaches dark by pressing
  // the toggle once.
  for (const dark of [false, true]) {
    if (dark) await page.getByTestId('toggle-dark').click();
    await expect(page.locator(`.gallery.${dark ? 'dark' : 'light'}`)).toBeVisible();
    const video = row(page, 'own-VIDEO');
    await video.scrollIntoViewIfNeeded();
    const results = await new AxeBuilder({ page })
      .include('[data-message-id="own-VIDEO"] .msg-overlay-meta')
      .withRules(['color-contrast'])
      .analyze();
    expect(
      results.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary)),
      dark ? 'dark' : 'light',
    ).toEqual([]);
    // An empty list of violations could also mean that the rule found nothing it could judge.
    // Requiring it among the passes proves that the contrast was really measured.
    expect(results.passes.map((r) => r.id)).toContain('color-contrast');
  }
});

test('rows in their other states', async ({ page }) => {
  await expect(page.getByTestId('state-reply-text').getByTestId('chat-quote')).toContainText('Shall we meet at ten?');
  await expect(page.getByTestId('state-reply-location').getByTestId('chat-quote')).toContainText('Location');
  // The chip shows three emojis and counts the rest: this row has five reactions, so 5 - 3 gives
  // "+2". The sheet opened from it in a later test lists all five.
  await expect(page.getByTestId('state-reacted').getByTestId('reactions-chip')).toHaveText('😮😢😡+2');
  await expect(page.getByTestId('state-forwarded')).toContainText('Forwarded');
  await expect(page.getByTestId('state-up-image').getByTestId('uploading-IMAGE')).toBeVisible();
  await expect(page.getByTestId('state-up-doc').getByTestId('uploading-DOC')).toBeVisible();
  await expect(page.getByTestId('state-up-voice').getByTestId('uploading-audio')).toBeVisible();
  await expect(page.getByTestId('state-group-peer')).toContainText('Arjun Rao');
  await expect(page.getByTestId('state-group-failed').getByTestId('tick-failed')).toBeVisible();
});

test('in a right-to-left page a Latin document name keeps its own direction, so it is cut at its end', async ({
  page,
}) => {
  // Turns the already rendered page around, so the name's direction is tested against an opposite
  // surrounding one.
  await page.evaluate(() => (document.documentElement.dir = 'rtl'));
  const name = row(page, 'own-DOC').locator('.msg-doc-name');
  await expect(name).toHaveText('Quarterly report 2026.pdf');
  expect(await name.evaluate((element) => getComputedStyle(element).direction)).toBe('ltr');
  // Content wider than its box means that the name really is cut here; without that, the direction
  // would make no visible difference to which end is lost.
  expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
});

test('each row is a named article that reads who wrote it, what it holds, when, and its mark', async ({ page }) => {
  // "TIME" stands for the time the row shows.
  const cases: [string, string][] = [
    ['peer-TEXT', 'See this now at https://example.com/docs or mail ann@corp.com, call 1234567890 @sam, TIME'],
    ['own-TEXT', 'See this now at https://example.com/docs or mail ann@corp.com, call 1234567890 @sam, TIME, Read'],
    ['peer-IMAGE', 'Picture, TIME'],
    ['own-IMAGE', 'Picture, TIME, Sent'],
    ['own-VOICE_NOTE', 'Voice note, TIME, Read'],
    ['own-DOC', 'Document, Quarterly report 2026.pdf'],
    ['own-LOCATION', 'Location, TIME, Read'],
    ['peer-STICKER', 'Sticker, TIME'],
    ['up-image', 'Picture, Loading'],
    ['group-peer', 'Arjun Rao, Morning all, TIME'],
    ['group-failed', 'You, Order 4411 shipped, TIME, Not delivered'],
  ];
  for (const [id, name] of cases) {
    // Escaping must come before TIME is replaced, or the backslashes of the time pattern would be
    // escaped too. The slash is escaped as well because the pattern stands between slashes in the
    // snapshot. "Picture, TIME, Sent" becomes "Picture, \d\d:\d\d [AP]M, Sent".
    const pattern = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace('TIME', '\\d\\d:\\d\\d [AP]M');
    // The anchors make the whole name count, so a peer's row that wrongly added ", Read" would
    // fail.
    await expect(row(page, id)).toMatchAriaSnapshot(`- article /^${pattern}$/`);
  }
});

test('a long press opens the menu that fits the message', async ({ page }) => {
  // The lists differ by author, kind and state: the peer's rows offer no deletion, "Edit" appears
  // for the user's own texts but not for the own picture, and the failed message adds "Resend".
  // The comparison is exact, so order matters too.
  const cases: [string, string[]][] = [
    ['own-TEXT', ['Reply', 'Forward', 'Copy', 'Edit', 'Delete for all', 'Delete for me']],
    ['own-IMAGE', ['Reply', 'Forward', 'Copy', 'Delete for all', 'Delete for me']],
    ['peer-TEXT', ['Reply', 'Forward', 'Copy']],
    ['peer-STICKER', ['Reply', 'Forward', 'Copy']],
    ['group-failed', ['Reply', 'Forward', 'Copy', 'Edit', 'Delete for all', 'Delete for me', 'Resend']],
  ];
  for (const [id, expected] of cases) {
    await longPress(page, row(page, id).locator('.chat-bubble'));
    const dialog = page.getByTestId('reaction-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('toolbar').getByRole('button')).toHaveText([
      '❤️',
      '😂',
      '😮',
      '😢',
      '😡',
      '👍',
      '👎',
    ]);
    expect(await menuItems(page)).toEqual(expected);
    // A click near the corner falls outside the menu and closes the dialog. It must be hidden
    // before the next round, or the next press could land on it.
    await dialog.click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeHidden();
  }
  // A long press on a picture opens the menu, not the viewer.
  await expect(page.getByTestId('full-screen-image')).toHaveCount(0);
});

test('a reaction changes the chip at once, and the same emoji again removes it', async ({ page }) => {
  const target = row(page, 'peer-TEXT');
  await longPress(page, target.locator('.chat-bubble'));
  await page.getByTestId('reaction-dialog').getByRole('button', { name: '👍' }).click();
  await expect(page.getByTestId('reaction-dialog')).toBeHidden();
  await expect(target.getByTestId('reactions-chip')).toHaveText('👍');
  // The second press runs the same steps with the same emoji; what differs is the reaction already
  // there, so the choice now removes it.
  await longPress(page, target.locator('.chat-bubble'));
  await page.getByTestId('reaction-dialog').getByRole('button', { name: '👍' }).click();
  await expect(target.getByTestId('reactions-chip')).toHaveCount(0);
});

test('a swipe to the right starts a reply; a swipe to the left or small steps do not', async ({ page }) => {
  const target = row(page, 'peer-LOCATION');
  // Ten steps of 4 pixels cover 40 to the right and must not count as a swipe.
  await dragRight(page, target.locator('.chat-bubble'), 10, 4);
  // The expected text is already there before the drag, so a check made at once would pass even if
  // a reply came a moment later. The pause gives it time to show.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('last-reply')).toHaveText('no reply yet');
  // Eight steps of -20 move 160 pixels to the left: far enough, but in the wrong direction.
  await dragRight(page, target.locator('.chat-bubble'), 8, -20);
  await page.waitForTimeout(500);
  await expect(page.getByTestId('last-reply')).toHaveText('no reply yet');
  // Four steps of 20 make 80 pixels to the right, which starts the reply. The whole serialized
  // list is compared, so the order of the quoted values counts as well as their content.
  await dragRight(page, target.locator('.chat-bubble'), 4, 20);
  await expect(page.getByTestId('last-reply')).toHaveText(
    JSON.stringify(['', 'LOCATION', true, 'peer-LOCATION', '', 'gallery-peer', '19.0760', '72.8777']),
  );
});

test('reply from the menu of a sticker quotes an empty text', async ({ page }) => {
  await longPress(page, row(page, 'own-STICKER').locator('.chat-bubble'));
  await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Reply' }).click();
  await expect(page.getByTestId('last-reply')).toHaveText(
    JSON.stringify(['', 'STICKER', true, 'own-STICKER', '', 'gallery-me', '', '']),
  );
});

test('forward from the arrow and from the menu opens the forward picker', async ({ page }) => {
  const picker = page.getByTestId('forward-screen');
  await row(page, 'peer-IMAGE').getByTestId('forward-arrow').click();
  await expect(picker.locator('ion-title')).toHaveText('Forwared to');
  await picker.getByRole('button', { name: 'Back' }).click();
  // The first picker must be gone before the second way is tried, or its title could satisfy the
  // last check.
  await expect(picker).toHaveCount(0);
  await longPress(page, row(page, 'peer-IMAGE').locator('.chat-bubble'));
  await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Forward' }).click();
  await expect(picker.locator('ion-title')).toHaveText('Forwared to');
});

test('the image viewer opens with its title, zooms and saves a file named after its type', async ({ page }) => {
  await row(page, 'peer-IMAGE').getByTestId('content-IMAGE').click();
  const viewer = page.getByTestId('full-screen-image');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('ion-title')).toHaveText('Image');
  const image = viewer.locator('.viewer-image');
  // Waits for the picture to finish loading, because its size is the base for the zoom check.
  await expect(image).toHaveJSProperty('complete', true);
  await page.waitForTimeout(400);
  const before = (await image.boundingBox())!;
  await page.mouse.dblclick(before.x + before.width / 2, before.y + before.height / 2);
  // Zooming may be animated, so the width is polled. A picture 300 pixels wide has to grow beyond
  // 450 to pass.
  await expect.poll(async () => (await image.boundingBox())!.width).toBeGreaterThan(before.width * 1.5);
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Save' }).click();
  expect((await download).suggestedFilename()).toMatch(/^image_\d+\.jpg$/);
  await expect(page.locator('ion-toast')).toHaveText(/Image saved successfully!/);
});

test('the video player buffers, plays, shows its controls on a tap and saves', async ({ page }) => {
  await row(page, 'own-VIDEO').getByRole('button', { name: 'Play video' }).click();
  const player = page.getByTestId('video-player');
  await expect(player).toBeVisible();
  await expect(player.locator('ion-title')).toHaveText('Video Player');
  await expect(player.getByTestId('video-buffering')).toBeHidden();
  // A position above zero shows that frames are really playing, not just that the spinner has
  // gone.
  await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  // The controls show from the keyboard as on a tap.
  await player.getByRole('button', { name: 'Video controls' }).press('Enter');
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toHaveCount(0);
  // A missing "Pause" button could just mean that the controls are hidden, so the video element
  // itself is asked whether it stopped.
  expect(await player.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await player.getByTestId('video-tap-layer').click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  const download = page.waitForEvent('download');
  await player.getByRole('button', { name: 'Save' }).click();
  expect((await download).suggestedFilename()).toMatch(/^video_\d+\.webm$/);
});

test('an audio bubble plays to its end and returns to the start, paused', async ({ page }) => {
  const bubble = row(page, 'peer-AUDIO');
  const slider = bubble.getByRole('slider', { name: 'Position' });
  await expect(slider).toHaveAttribute('max', '2');
  await bubble.getByRole('button', { name: 'Play' }).click();
  await expect(bubble.getByRole('button', { name: 'Pause' })).toBeVisible();
  // Seeing the slider at 1 of 2 proves that it follows the playback, which the values at the start
  // and at the end could not show.
  await expect.poll(() => slider.inputValue(), { timeout: 5000 }).toBe('1');
  // The "Play" button returning without a click marks the end of the sound; the longer timeout
  // leaves room for the rest of it to play.
  await expect(bubble.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 6000 });
  await expect(slider).toHaveValue('0');
});

test.describe('leaving the app', () => {
  // Runs after the outer hook, so the gallery is already loaded by the time the replacements are
  // registered.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as any;
      w.launched = [];
      w.orientationCalls = [];
      const click = HTMLAnchorElement.prototype.click;
      // Anchors inherit this method, so assigning it here changes script-made clicks on anchors
      // and no other element. Those with a `download` name still go to the real method; the rest
      // are recorded with their full address and nothing is opened.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) return click.call(this);
        w.launched.push(this.href);
      };
      // The replacement returns a promise as the real function does, so code that awaits it
      // carries on; `void` drops the number that `push` returns.
      screen.orientation.lock = async (o: string) => void w.orientationCalls.push(`lock ${o}`);
      screen.orientation.unlock = () => void w.orientationCalls.push('unlock');
      // Resolves without entering full screen, so the player's own state changes while the browser
      // window stays as it was.
      Element.prototype.requestFullscreen = async () => undefined;
    });
    // An init script takes effect from the next page load on, so without this reload the page
    // would still have the real functions.
    await page.reload();
    await expect(row(page, 'own-TEXT')).toBeVisible();
  });

  const launched = (page: Page) => page.evaluate(() => (window as any).launched as string[]);

  test('links, the map and documents open outside; a missing or odd document address says so', async ({ page }) => {
    await row(page, 'peer-TEXT').getByRole('link', { name: 'ann@corp.com' }).click();
    await row(page, 'peer-LOCATION').getByTestId('content-LOCATION').click();
    await row(page, 'peer-DOC').getByTestId('content-DOC').click();
    // The list is compared as a whole, so each press must open exactly one address, in the order
    // of the presses. The document's address is resolved against the page's origin.
    await expect
      .poll(() => launched(page))
      .toEqual([
        'mailto:ann@corp.com',
        'https://www.google.com/maps/search/?api=1&query=19.0760,72.8777',
        `${new URL(page.url()).origin}/assets/placeholder.jpg`,
      ]);
    await page.getByTestId('state-up-doc').getByTestId('content-DOC').click();
    // The message of an earlier press may still be on screen, so the newest toast is the one to
    // read.
    await expect(page.locator('ion-toast').last()).toHaveText(/This document is not found/);
    await page.getByTestId('state-doc-bad').getByTestId('content-DOC').click();
    await expect(page.locator('ion-toast').last()).toHaveText(/Invalid URL/);
    // Still three entries: the two presses that failed showed a message and opened nothing.
    expect(await launched(page)).toHaveLength(3);
  });

  test('pictures, stickers, videos, places and documents open from the keyboard, each named', async ({ page }) => {
    const viewer = page.getByTestId('full-screen-image');
    // The viewer takes the focus as it opens, named by its title, and the next Tab reaches its back arrow. It
    // closes with that arrow or with Escape; either way the focus goes back to the picture.
    for (const [id, key, title, close] of [
      ['peer-IMAGE', 'Enter', 'Image', 'arrow'],
      ['own-STICKER', ' ', 'Sticker', 'Escape'],
    ]) {
      // The picture is opened with Enter and the sticker with Space, so both keys that press a
      // button are covered.
      const opener = row(page, id).getByRole('button', { name: 'Open picture' });
      await opener.press(key);
      await expect(viewer.locator('ion-title')).toHaveText(title);
      await expect(page.getByRole('region', { name: title, exact: true })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(viewer.getByRole('button', { name: 'Back' })).toBeFocused();
      await page.keyboard.press(close === 'arrow' ? 'Enter' : 'Escape');
      await expect(viewer).toHaveCount(0);
      // The focus has to return to the button that opened the viewer, or a keyboard user would
      // lose the place in the conversation.
      await expect(opener).toBeFocused();
    }
    // So does the video player, from wherever its focus is.
    const video = row(page, 'own-VIDEO').getByRole('button', { name: 'Play video' });
    await video.press('Enter');
    const player = page.getByTestId('video-player');
    await expect(page.getByRole('region', { name: 'Video Player' })).toBeFocused();
    // Moves the focus inside the player first, so Escape is proven to work from a control and not
    // just from the player's outer region.
    await player.getByRole('button', { name: 'Video controls' }).focus();
    await page.keyboard.press('Escape');
    await expect(player).toHaveCount(0);
    await expect(video).toBeFocused();
    await row(page, 'peer-LOCATION').getByRole('button', { name: 'Location' }).press('Enter');
    await row(page, 'own-DOC').getByRole('button', { name: 'Quarterly report 2026.pdf' }).press(' ');
    // Two entries are expected, not more: opening the pictures and the video stayed inside the app
    // and recorded nothing.
    await expect
      .poll(() => launched(page))
      .toEqual([
        'https://www.google.com/maps/search/?api=1&query=19.0760,72.8777',
        `${new URL(page.url()).origin}/assets/placeholder.jpg`,
      ]);
  });

  test('full screen turns the player to landscape and back; leaving it restores the orientation', async ({ page }) => {
    await row(page, 'own-VIDEO').getByRole('button', { name: 'Play video' }).click();
    const player = page.getByTestId('video-player');
    await expect(player.getByTestId('video-buffering')).toBeHidden();
    // Brings the controls up only if neither full screen button is there, since they may or may
    // not still be showing after the step before. The pattern covers both names because the button
    // changes its label with the state.
    const controls = async () => {
      if ((await player.getByRole('button', { name: /Full screen|Exit full screen/ }).count()) === 0) {
        await player.getByTestId('video-tap-layer').click();
      }
    };
    await controls();
    await player.getByRole('button', { name: 'Full screen' }).click();
    await controls();
    await player.getByRole('button', { name: 'Exit full screen' }).click();
    await controls();
    await player.getByRole('button', { name: 'Full screen' }).click();
    // Goes back while still in full screen, which is the case where the orientation lock has to be
    // released.
    await player.getByRole('button', { name: 'Back' }).click();
    await expect(player).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => (window as any).orientationCalls))
      .toEqual(['lock landscape', 'lock portrait', 'lock landscape', 'unlock']);
  });
});

test('copying an image without text puts the empty text on the clipboard and still says so', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Puts a known text on the clipboard first, so the final read can tell a real copy from a
  // clipboard that was never written. Reading it back needs the permissions granted above.
  await page.evaluate(() => navigator.clipboard.writeText('something else'));
  await longPress(page, row(page, 'own-IMAGE').locator('.chat-bubble'));
  await page.getByTestId('reaction-dialog').getByRole('menuitem', { name: 'Copy' }).click();
  await expect(page.locator('ion-toast')).toHaveText(/Message Copied to clipboard/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
});

test('a tap on the reactions chip lists every reaction; users that cannot be read show as unknown', async ({
  page,
}) => {
  await page.getByTestId('state-reacted').getByTestId('reactions-chip').click();
  const sheet = page.getByTestId('reactions-sheet');
  await expect(sheet).toContainText('Reactions');
  // Each reaction keeps its own line even though its user cannot be read, so five lines appear,
  // including the two that the chip only counts.
  await expect(sheet.getByTestId('reactions-sheet-line')).toHaveText([
    'Unknown User😮',
    'Unknown User😢',
    'Unknown User😡',
    'Unknown User👍',
    'Unknown User👎',
  ]);
  await sheet.click({ position: { x: 10, y: 10 } });
  await expect(sheet).toHaveCount(0);

  // the keyboard reaches the chip too, and Escape gives the focus back to it
  const chip = page.getByTestId('state-reacted').getByTestId('reactions-chip');
  await chip.focus();
  await page.keyboard.press('Enter');
  // The dialog itself takes the focus when opened, so the Escape that follows is sent to it.
  await expect(page.getByRole('dialog', { name: 'Reactions' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(chip).toBeFocused();
});

test('after the video has ended, play starts it again from the beginning', async ({ page }) => {
  await row(page, 'peer-VIDEO').getByRole('button', { name: 'Play video' }).click();
  const player = page.getByTestId('video-player');
  const video = player.locator('video');
  // Until the metadata is loaded the duration is NaN, which is never greater than 1, so the poll
  // goes on until it is known. The jump below needs a real number.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(1);
  // Skips to 0.3 seconds before the end, so a clip of 5 seconds would go on from 4.7, and the
  // ending is reached by playing, not set by hand.
  await video.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.3));
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 5000 }).toBe(true);
  await player.getByTestId('video-tap-layer').click();
  await player.getByRole('button', { name: 'Play' }).click();
  // Both conditions are read in one call and so describe the same moment: the video is running and
  // its position is near the beginning again.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime < 1.5)).toBe(true);
});

test('a video whose bytes are not a video ends its spinner, says it cannot play and lets the person go back', async ({
  page,
}) => {
  // Set up before the player asks for the file. The reply succeeds and claims to be a video, so
  // the failure comes from the content and not from the connection.
  await page.route('**/gallery/sample-video.webm', (route) =>
    route.fulfill({ body: 'not a video at all', contentType: 'video/mp4' }),
  );
  const bubble = row(page, 'peer-VIDEO').getByRole('button', { name: 'Play video' });
  await bubble.press('Enter');
  const player = page.getByTestId('video-player');
  await expect(player.getByRole('alert')).toHaveText('This video cannot be played.');
  await expect(player.getByTestId('video-buffering')).toBeHidden();
  // These bytes carry no picture size, so the ratio cannot come from the video; the box still
  // keeps a definite shape.
  await expect(player.getByTestId('video-box')).toHaveCSS('aspect-ratio', '1.6 / 1');
  await page.keyboard.press('Escape');
  await expect(player).toHaveCount(0);
  // Going back after the failure follows the same rule as after normal playback: the focus returns
  // to the button that opened the player.
  await expect(bubble).toBeFocused();
});
