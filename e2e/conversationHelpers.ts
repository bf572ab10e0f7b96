import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { startLocalBackend, type LocalBackend } from '../server/index';
import { demoSeed } from '../server/seed';
import type { BackendSeed } from '../src/platform/backend/transport';

export const ANA = { uid: 'pyx-ana', email: 'ana@pyx.example', password: 'ana-demo-4821', name: 'Ana Ruiz' };
export const BEN = { uid: 'pyx-ben', email: 'ben@pyx.example', password: 'ben-demo-5937', name: 'Ben Okafor' };
export type DemoUser = typeof ANA;

/** A backend of its own on a free port, serving the built app, with the demo seed and any extra documents. */
export async function startBackend(
  extra: BackendSeed['documents'] = {},
  dataDir?: string,
  port = 0,
): Promise<LocalBackend & { dataDir: string }> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'messenger-chat-'));
  const seed = demoSeed();
  seed.documents = { ...seed.documents, ...extra };
  const backend = await startLocalBackend({ port, dataDir: dir, seed });
  return Object.assign(backend, { dataDir: dir });
}

/** Signs a demo user in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, baseUrl: string, user: DemoUser): Promise<void> {
  await page.goto(baseUrl);
  // The splash stays for 5 s; the clock is left alone so that the screens' own timers run as they do for people.
  await page.getByLabel('Email address').fill(user.email, { timeout: 15_000 });
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tablist')).toBeVisible({ timeout: 20_000 });
}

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
  page.getByTestId('message-list').locator('.chat-row').filter({ hasText: text });
