import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Colours the app's design fixes and therefore keeps even below 4.5:1 (foreground on background, as axe reports
 * them, and where): the secondary text colour #757575 of both themes on the dark background and the dark cards; message text is black on the brand-blue own bubble in dark mode; the selected filter chip
 * is light blue with white text; a text preview of the chat list is #808080; the presence line of the
 * conversation header is white at 70 % on the bar.
 */
const FIXED: { pair: string; where?: string }[] = [
  { pair: '#000000 on #0071a3' },
  { pair: '#757575 on #090909' },
  { pair: '#757575 on #1e1e1e' },
  { pair: '#ffffff on #64b5f6' },
  { pair: '#808080 on #ffffff', where: '.chat-room-preview' },
  { pair: '#b3d4e3 on #0071a3', where: '.chat-bar__presence-text' },
];

const isFixed = (pair: string, target: string) =>
  FIXED.some((f) => f.pair === pair && (f.where === undefined || target.includes(f.where)));

const RULES = [
  'button-name',
  'image-alt',
  'svg-img-alt',
  'role-img-alt',
  'input-button-name',
  'link-name',
  'label',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
  'aria-dialog-name',
  'aria-tooltip-name',
  'aria-progressbar-name',
  'aria-meter-name',
  'color-contrast',
  'aria-allowed-attr',
  'aria-prohibited-attr',
  'aria-allowed-role',
  'aria-required-parent',
  'nested-interactive',
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** What axe finds wrong on the page as it stands: unnamed controls and images, and text below 4.5:1. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(RULES).analyze();
  const faults: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        if (isFixed(`${data.fgColor} on ${data.bgColor}`, node.target.join(' '))) continue;
      }
      faults.push(
        `${violation.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`.trim(),
      );
    }
  }
  return faults;
}

/**
 * Scrollers the Tab key stops at (so that the keyboard can scroll them) that do not say what they are and what they
 * hold: each needs a role and a name of its own. Shadow roots are searched too.
 */
export async function unnamedScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const unnamedRoles = ['', 'generic', 'none', 'presentation'];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        if (el.tabIndex < 0 || el.matches('input, textarea, select') || el.closest('[inert]') || !el.checkVisibility())
          continue;
        const style = getComputedStyle(el);
        const scrolls = [style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll');
        if (!scrolls) continue;
        const role = (el.getAttribute('role') ?? '').trim();
        const labelledBy = (el.getAttribute('aria-labelledby') ?? '')
          .split(/\s+/)
          .map((id) => el.ownerDocument.getElementById(id)?.textContent ?? '')
          .join('');
        const name = `${el.getAttribute('aria-label') ?? ''}${labelledBy}`.trim();
        if (!unnamedRoles.includes(role) && name !== '') continue;
        const where = `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).join('.')}` : ''}`;
        found.push(`${where} role="${role}" name="${name}"`);
      }
    };
    visit(document);
    return found;
  });
}

/**
 * Text of an open dialog below 4.5:1 on the dialog. Axe leaves a dialog's text undecided (its backdrop overlaps
 * the page), so its colours are measured here: each text's colour on the first opaque background behind it.
 */
export async function faintDialogText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const faint: string[] = [];
    for (const wrapper of document.querySelectorAll<HTMLElement>('ion-alert .alert-wrapper')) {
      for (const el of wrapper.querySelectorAll<HTMLElement>(
        '.alert-title, .alert-sub-title, .alert-message, .alert-button',
      )) {
        const text = el.textContent?.trim();
        if (!text) continue;
        let behind: HTMLElement | null = el;
        while (behind && (rgb(getComputedStyle(behind).backgroundColor)[3] ?? 1) === 0) behind = behind.parentElement;
        if (!behind) continue;
        const [a, b] = [
          luminance(rgb(getComputedStyle(el).color)),
          luminance(rgb(getComputedStyle(behind).backgroundColor)),
        ];
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        if (ratio < 4.5) faint.push(`"${text}" at ${ratio.toFixed(2)}:1`);
      }
    }
    return faint;
  });
}

/** Waits until no toast or sheet is still fading in or out, so that none is measured in its passing colours. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      null,
      { timeout: 5000 },
    )
    .catch(() => {});
}

/**
 * Marks the test failed with every fault axe finds on the page, once it has settled; the test goes on. A fault
 * seen once is looked at again after the page has settled anew: a toast that began to fade in while axe was
 * reading shows a contrast that is gone a moment later, while a real fault is there both times.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(300);
  await settled(page);
  let faults = await accessibilityFaults(page);
  if (faults.length > 0) {
    await page.waitForTimeout(500);
    await settled(page);
    faults = await accessibilityFaults(page);
  }
  expect.soft(faults, `accessibility faults on ${where}`).toEqual([]);
  expect.soft(await unnamedScrollers(page), `unnamed scrollers in the tab order on ${where}`).toEqual([]);
  expect.soft(await faintDialogText(page), `faint dialog text on ${where}`).toEqual([]);
}
