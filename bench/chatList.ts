/**
 * The chat list with 5,000 entries, in Chromium: the time from the sign-in tap to the first drawn entry, and
 * the frame times while the list is scrolled from top to bottom.
 *
 * The first entry counts as drawn at the start of the frame after the one that first lays it out and paints it
 * (two animation frames after it enters the page). The figure is the median of nine sign-ins, after one that is
 * not counted: a single slow run on a busy machine moves the median of a few runs by tens of milliseconds.
 *
 * One more sign-in, traced and not counted in the figure, gives the longest task of the page's main thread from
 * the first draw until the list has settled (the whole list arriving and being taken in), and how many tasks
 * then ran over 50 ms. The test driver's view of the socket adds to the task that receives a large frame.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { startBackOffice, type BackOffice } from '../e2e/support/backOffice';
import { Timestamp } from '../src/platform/backend';
import { goal, line, percentile } from './stats';

const ENTRIES = 5_000;
const RUNS = 9;
const SCROLL_FRAMES = 400;
/** How long after the first draw the traced sign-in is watched: the whole list has long arrived by then. */
const SETTLE_MS = 3_000;
const owner = { uid: 'pyx-ana', email: 'ana@pyx.example', password: 'ana-demo-4821' };

const kinds = ['TEXT', 'IMAGE', 'VIDEO', 'AUDIO', 'DOC', 'LOCATION', 'VOICE_NOTE', 'STICKER'];

/** Writes the entries past the access rules, as other clients would have over time. */
function addEntries(office: BackOffice): void {
  const newest = Date.now();
  for (let i = 0; i < ENTRIES; i++) {
    const at = Timestamp.fromMillis(newest - i * 60_000);
    const isGroup = i % 7 === 0;
    office.set(`users/${owner.uid}/chatRooms/peer-${String(i).padStart(5, '0')}`, {
      name: `${isGroup ? 'Group' : 'Person'} ${i} *bold* and -italic- @mention`,
      photoUrl: '',
      chatType: isGroup ? 'group' : 'individual',
      uid: isGroup ? null : `peer-${i}`,
      lastMessage: `Message number ${i} with *bold* text, -italic- text and a mention of @someone`,
      messageType: kinds[i % kinds.length],
      lastMessageTime: at,
      unreadCount: i % 3,
      isTyping: i % 50 === 0,
      descriptionId: i % 11 === 0 ? '1' : null,
      pinned: i % 13 === 0,
      archived: false,
      updatedAt: at,
    });
  }
}

async function signIn(page: Page): Promise<number> {
  await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Email address').fill(owner.email);
  await page.getByLabel('Password', { exact: true }).fill(owner.password);
  await page.evaluate(`(() => {
    let start = 0;
    document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!start || !document.querySelector('[data-testid="chat-room"]')) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          window.__drawnAfter = performance.now() - start;
          console.timeStamp('chat-list-drawn');
        }),
      );
    });
    observer.observe(document.body, { subtree: true, childList: true });
  })()`);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForFunction(() => (window as unknown as { __drawnAfter?: number }).__drawnAfter !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate<number>('window.__drawnAfter');
}

/** Scrolls the entry list by a fixed step every frame and returns the frame intervals. */
function scrollFrames(page: Page): Promise<{ intervals: number[]; rendered: number; scrollHeight: number }> {
  // Given as text: the bundler's helper names do not exist inside the page.
  return page.evaluate(`(async (frames) => {
    const scroller = document.querySelector('.chat-list-entries');
    if (!scroller) throw new Error('no entry list on screen');
    const intervals = [];
    let maxRendered = 0;
    await new Promise((done) => {
      let last = 0;
      let count = 0;
      const step = () => {
        const t = performance.now();
        if (last) intervals.push(t - last);
        last = t;
        scroller.scrollTop += 150;
        maxRendered = Math.max(maxRendered, scroller.querySelectorAll('[data-testid="chat-room"]').length);
        if (++count < frames) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    return { intervals, rendered: maxRendered, scrollHeight: scroller.scrollHeight };
  })(${SCROLL_FRAMES})`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
}

/** Signs in with the page traced; the main thread's tasks from the first draw until the list has settled. */
async function tasksAfterDraw(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  const cdp: CDPSession = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
  });
  await signIn(page);
  await page.waitForTimeout(SETTLE_MS);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.end');
  await complete;
  await context.close();
  const drawn = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'chat-list-drawn');
  if (!drawn) throw new Error('the traced sign-in left no mark of the first draw');
  const until = drawn.ts + SETTLE_MS * 1000;
  return events
    .filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        e.pid === drawn.pid &&
        e.tid === drawn.tid &&
        e.ts >= drawn.ts &&
        e.ts < until,
    )
    .map((e) => (e.dur ?? 0) / 1000);
}

interface Loaded {
  /** Bytes as the server sent them (compressed where the browser took compression), and as files. */
  sent: number;
  files: number;
}

/**
 * The code the browser loads before the sign-in screen is drawn, as the server sent it (its precompressed
 * copies), and the code it loads after that while the page is idle (the next screen's, ahead of its opening).
 */
async function firstScreen(browser: Browser, url: string): Promise<{ before: Loaded; after: Loaded }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Installed before the app's own scripts: the moment the sign-in heading is first in the page.
  await page.addInitScript(`new MutationObserver((_, observer) => {
    const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'Login');
    if (!heading) return;
    observer.disconnect();
    window.__signInDrawn = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true })`);
  await page.goto(url);
  await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 30_000 });
  // Whatever the sign-in screen loads ahead starts while the page is idle, within a second.
  await page.waitForTimeout(1500);
  const entries = (await page.evaluate(`(() => {
    const all = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    return all.map((e) => ({ name: e.name, start: e.startTime, sent: e.encodedBodySize, files: e.decodedBodySize }));
  })()`)) as { name: string; start: number; sent: number; files: number }[];
  const drawnAt = await page.evaluate<number>('window.__signInDrawn');
  await context.close();
  const code = entries.filter((e) => /\.(js|css|html|wasm|json)$|\/$/.test(new URL(e.name).pathname));
  const sum = (list: typeof code): Loaded => ({
    sent: list.reduce((n, e) => n + e.sent, 0),
    files: list.reduce((n, e) => n + e.files, 0),
  });
  return { before: sum(code.filter((e) => e.start < drawnAt)), after: sum(code.filter((e) => e.start >= drawnAt)) };
}

export async function run(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const backend = await startBackOffice();
  addEntries(backend);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const code = await firstScreen(browser, backend.url);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    goal(
      'code loaded before the sign-in screen',
      `${kb(code.before.sent)} compressed as sent (${(code.before.files / 2 ** 20).toFixed(2)} MB as files)`,
      code.before.sent < 250 * 1024,
      'under 250 KB compressed',
    );
    line(
      'code the sign-in screen loads ahead while idle (the home screen)',
      `${kb(code.after.sent)} compressed as sent (${kb(code.after.files)} as files)`,
    );
    const drawTimes: number[] = [];
    let scroll: Awaited<ReturnType<typeof scrollFrames>> | undefined;
    // One run ahead of the measured ones, not counted: the server's first sign-in and queries warm it up.
    for (let i = -1; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(backend.url);
      const drawn = await signIn(page);
      if (i >= 0) drawTimes.push(drawn);
      if (i === RUNS - 1) scroll = await scrollFrames(page);
      await context.close();
    }
    drawTimes.sort((a, b) => a - b);
    goal(
      `sign-in tap to a drawn chat list of ${ENTRIES} entries`,
      `median ${percentile(drawTimes, 50).toFixed(0)} ms (runs: ${drawTimes.map((t) => t.toFixed(0)).join(', ')} ms)`,
      percentile(drawTimes, 50) < 150,
      'under 150 ms',
    );
    const tasks = await tasksAfterDraw(browser, backend.url);
    line(
      'longest task after the first draw of the chat list',
      `${Math.max(...tasks).toFixed(0)} ms (${tasks.filter((ms) => ms > 50).length} over 50 ms in the ${SETTLE_MS / 1000} s after it)`,
    );
    if (scroll) {
      const s = scroll.intervals.slice().sort((a, b) => a - b);
      const long = s.filter((ms) => ms > 25).length;
      line(
        'frame time while scrolling the chat list',
        `median ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms, ${long} of ${s.length} frames over 25 ms`,
      );
      line(
        'entry rows in the page at once while scrolling',
        `${scroll.rendered} (list height ${scroll.scrollHeight} px)`,
      );
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}
