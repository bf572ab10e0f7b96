import { expect, type Browser, type Page } from '@playwright/test';
import { Timestamp, doc } from '../src/platform/backend';
import { createMemoryBackend } from '../server/memory';
import { startBackOffice, type BackOffice } from './support/backOffice';

export const ANA = { uid: 'pyx-ana', email: 'ana@pyx.example', password: 'ana-demo-4821', name: 'Ana Ruiz' };
export const BEN = { uid: 'pyx-ben', email: 'ben@pyx.example', password: 'ben-demo-5937', name: 'Ben Okafor' };
export type DemoUser = typeof ANA;

// Only the reference's path is stored, so any database instance serves to make one.
export const referenceTo = (path: string) => doc(createMemoryBackend({ rules: null }).connect().db, path);

export const daysAgo = (days: number) => Timestamp.fromMillis(Date.now() - days * 86_400_000);

export function entry(name: string, chatType: string, days: number, extra: Record<string, unknown> = {}) {
  return {
    name,
    chatType,
    photoUrl: '',
    lastMessage: `last words with ${name}`,
    messageType: 'TEXT',
    lastMessageTime: daysAgo(days),
    updatedAt: daysAgo(days),
    unreadCount: 0,
    archived: false,
    ...extra,
  };
}

/** A colleague at Pyx, an employee anyone there may write to, as the user pickers list them. */
export function colleague(uid: string, name: string, userStatus: string, caseSearch: string[]) {
  return {
    uid,
    name,
    email: `${uid}@pyx.example`,
    userStatus,
    photoUrl: '',
    portal: 'Pyx',
    userType: 'employee',
    communicateTo: '1',
    isActive: true,
    isUserRemove: false,
    caseSearch,
  };
}

/** A place `senderId` shared with `receiverId` a minute ago, already read, stored as message `id`. */
export function sharedPlace(id: string, senderId: string, receiverId: string) {
  return {
    id,
    senderId,
    receiverId,
    message: '',
    messageType: 'LOCATION',
    currentLat: '52.52',
    currentLong: '13.40',
    photoUrl: '',
    isMessageRead: true,
    createdAt: Date.now() - 60_000,
  };
}

/** The demo backend plus documents that hold timestamps and references, written past the access rules. */
export async function startBackend(documents: Record<string, Record<string, unknown>>): Promise<BackOffice> {
  const office = await startBackOffice();
  for (const [path, data] of Object.entries(documents)) office.set(path, data);
  return office;
}

export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

export async function signIn(page: Page, url: string, user: DemoUser): Promise<void> {
  await page.goto(url);
  // the splash holds for five seconds before the sign-in screen
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Email address').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('new-chat-button')).toBeVisible({ timeout: 20_000 });
}

export const entries = (page: Page) => page.getByTestId('chat-room');
export const entryOf = (page: Page, id: string) => page.locator(`[data-testid="chat-room"][data-id="${id}"]`);
