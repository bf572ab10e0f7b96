import { expect, type Locator, type Page } from '@playwright/test';
import { Timestamp } from '../src/platform/backend';
import { referenceTo, type DemoUser } from './chatListHelpers';

export { ANA, BEN, phone, signIn, entryOf, type DemoUser } from './chatListHelpers';

/** Opens the conversation with `peer` from the new-chat picker. */
export async function openFromPicker(page: Page, peer: DemoUser): Promise<void> {
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('picker-user').filter({ hasText: peer.name }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

/** Opens the conversation with `peer` from its chat-list entry. */
export async function openFromChatList(page: Page, peer: DemoUser): Promise<void> {
  await page.locator(`[data-testid="chat-room"][data-id="${peer.uid}"]`).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

const lastSend = new WeakMap<Page, number>();

/** Types and sends a message; a tap within 2 s of the last one would be ignored, so it waits that out first. */
export async function send(page: Page, text: string): Promise<void> {
  const wait = (lastSend.get(page) ?? 0) + 2100 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  const input = page.getByTestId('message-input');
  await input.fill(text);
  await page.getByTestId('send-button').click();
  lastSend.set(page, Date.now());
  await expect(input).toHaveValue('');
}

/** The row of the open conversation that shows `text`. */
export const row = (page: Page, text: string) =>
  page.getByTestId('message-list').locator('.conversation-row').filter({ hasText: text });

/** A stored document as the back office reads it, back into values it can write again. */
export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value === null || typeof value !== 'object') return value;
  const v = value as Record<string, unknown>;
  if ('$ts' in v) {
    const [seconds, nanos] = v.$ts as [number, number];
    return new Timestamp(seconds, nanos);
  }
  if ('$ref' in v) return referenceTo(v.$ref as string);
  const map = '$map' in v ? (v.$map as Record<string, unknown>) : v;
  return Object.fromEntries(Object.entries(map).map(([k, x]) => [k, fromWire(x)]));
}

/** Whether a one-line text is laid out with its first letter left of its last, as a left-to-right line is. */
export function readsLeftToRight(line: Locator): Promise<boolean> {
  return line.evaluate((el) => {
    const text = el.firstChild as Text;
    const range = document.createRange();
    const left = (i: number) => {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().left;
    };
    return left(0) < left(text.length - 1);
  });
}
