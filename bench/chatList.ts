/**
 * The chat list with 5,000 entries, in Chromium: the time from the sign-in tap to the first drawn entry, and
 * the frame times while the list is scrolled from top to bottom.
 */
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { startBackOffice, type BackOffice } from '../e2e/support/backOffice';
import { Timestamp } from '../src/platform/backend';
import { goal, line, percentile } from './stats';

const ENTRIES = 5_000;
const RUNS = 3;
const SCROLL_FRAMES = 400;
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
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__drawnAfter = performance.now() - start)));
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

/** What the browser loads before the sign-in screen is drawn: its bytes as served, and compressed (gzip). */
async function firstScreen(browser: Browser, url: string): Promise<{ served: number; compressed: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const bodies: Promise<Buffer>[] = [];
  page.on('response', (r) => {
    if (/\.(js|css|html)$|\/$/.test(new URL(r.url()).pathname)) bodies.push(r.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(url);
  await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 30_000 });
  const all = await Promise.all(bodies);
  await context.close();
  return {
    served: all.reduce((n, b) => n + b.length, 0),
    compressed: all.reduce((n, b) => n + gzipSync(b, { level: 6 }).length, 0),
  };
}

export async function run(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const backend = await startBackOffice();
  addEntries(backend);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const code = await firstScreen(browser, backend.url);
    goal(
      'code loaded before the sign-in screen',
      `${(code.compressed / 1024).toFixed(0)} KB compressed (${(code.served / 2 ** 20).toFixed(2)} MB as files)`,
      code.compressed < 250 * 1024,
      'under 250 KB compressed',
    );
    const drawTimes: number[] = [];
    let scroll: Awaited<ReturnType<typeof scrollFrames>> | undefined;
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(backend.url);
      drawTimes.push(await signIn(page));
      if (i === RUNS - 1) scroll = await scrollFrames(page);
      await context.close();
    }
    drawTimes.sort((a, b) => a - b);
    goal(
      `sign-in tap to a drawn chat list of ${ENTRIES} entries`,
      `median ${percentile(drawTimes, 50).toFixed(0)} ms (${RUNS} runs)`,
      percentile(drawTimes, 50) < 150,
      'under 150 ms',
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
