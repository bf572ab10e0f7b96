/*
 * Builds the app with made-up hosted-service settings, serves the result locally and checks that
 * it gets from splash to sign-in without a page error. Build and server are set up once;
 * afterwards the server closes before its temporary output folder goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(path.join(tmpdir(), 'firebase-build-'));
let server: PreviewServer;
const saved = { ...process.env };

test.beforeAll(async () => {
  // Vite writes VITE_ variables into the bundle, so they have to be set before the build runs.
  Object.assign(process.env, {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'fake-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo.invalid',
    VITE_FIREBASE_PROJECT_ID: 'demo-project',
    VITE_FIREBASE_STORAGE_BUCKET: 'demo-project.invalid',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
    VITE_FIREBASE_APP_ID: '1:1234567890:web:abcdef',
    VITE_FIREBASE_VAPID_KEY: 'fake-vapid-key',
  });
  const configFile = path.join(root, 'vite.config.ts');
  await build({ root, configFile, logLevel: 'silent', build: { outDir } });
  server = await preview({
    root,
    configFile,
    logLevel: 'silent',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
});

test.afterAll(async () => {
  await server?.close();
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  rmSync(outDir, { recursive: true, force: true });
});

test('a build for the hosted services starts offline and reaches the sign-in page', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  const url = server.resolvedUrls!.local[0];
  // Installed before the page loads so that its timers follow this clock and the 5000 ms jump
  // needs no real wait.
  await page.clock.install();
  await page.goto(url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.fastForward(5000);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  const worker = await page.request.get(new URL('firebase-messaging-sw.js', url).href);
  expect(worker.ok()).toBe(true);
  expect(errors).toEqual([]);
});
