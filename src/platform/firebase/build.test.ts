/*
 * Runs real Vite builds of the app under different settings and inspects the emitted files.
 * Settings reach a build through process.env, which the whole process shares, so builds must run
 * one after another, as the tests here do by awaiting each. Each build writes to its own folder
 * under one temporary directory, removed at the end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { CODE_FILES } from '../codeFiles';

const root = path.resolve(__dirname, '../../..');
const out = mkdtempSync(path.join(tmpdir(), 'backend-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const fakeFirebaseEnv = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'fake-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo.example',
  VITE_FIREBASE_PROJECT_ID: 'demo-project-7731',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-project.example',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:abcdef',
  VITE_FIREBASE_VAPID_KEY: 'fake-vapid-key',
};
/**
 * Spreading the fake settings repeats VITE_BACKEND. The repeat is harmless, because both entries
 * are read before any variable is deleted and so restore the same value.
 */
const SETTINGS = ['VITE_BACKEND', ...Object.keys(fakeFirebaseEnv)];

/** Builds the app with these settings alone; returns the emitted files and their scripts' text. */
async function buildWith(env: Record<string, string>, name: string) {
  const saved = SETTINGS.map((key) => [key, process.env[key]] as const);
  // Clearing first keeps variables inherited from the shell out of the build, so a setting missing
  // from `env` is really absent.
  for (const key of SETTINGS) delete process.env[key];
  Object.assign(process.env, env);
  const outDir = path.join(out, name);
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
  } finally {
    for (const [key, value] of saved) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
  // Only scripts under assets are joined, so the push worker at the output root is not part of
  // `script` and has to be read separately.
  const script = files
    .filter((f) => f.startsWith('assets') && f.endsWith('.js'))
    .map((f) => readFileSync(path.join(outDir, f), 'utf8'))
    .join('\n');
  return { files, script, read: (f: string) => readFileSync(path.join(outDir, f), 'utf8') };
}

let local: ReturnType<typeof buildWith> | undefined;
/**
 * Keeps the promise, not the result: the tests that need the default build share one run,
 * including its failure.
 */
const localBuild = () => (local ??= buildWith({}, 'local'));

// Text that only the hosted SDK's database client, or only the local backend's client, carries.
const SDK_MARK = 'firestore.googleapis.com';
const LOCAL_MARK = 'No WebSocket implementation here';

describe('building for a backend', () => {
  it('VITE_BACKEND=firebase bundles the SDK in place of the local client, with its push worker', async () => {
    const { files, script, read } = await buildWith(fakeFirebaseEnv, 'firebase');
    expect(script).toContain(SDK_MARK);
    expect(script).not.toContain(LOCAL_MARK);
    expect(script).toContain('demo-project-7731');
    expect(files).toContain('firebase-messaging-sw.js');
    const worker = read('firebase-messaging-sw.js');
    expect(worker).toContain('demo-project-7731');
    // The app registers this worker without a module type, so a remaining import or export
    // statement would stop it from loading.
    expect(worker).not.toMatch(/^\s*(import|export)\b/m);
  }, 60_000);

  it('the default build carries no part of the SDK', async () => {
    const { files, script } = await localBuild();
    expect(script).toContain(LOCAL_MARK);
    expect(script).not.toContain(SDK_MARK);
    expect(files).not.toContain('firebase-messaging-sw.js');
  }, 60_000);

  it('lists the code that loads after the start, every screen with its styles, and none of the start code', async () => {
    const { files, read } = await localBuild();
    const listed = JSON.parse(read(CODE_FILES)) as string[];
    const page = read('index.html');
    // For example, `src="/assets/index-1.js"` yields `assets/index-1.js`, the form used in the
    // list.
    const atStart = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    // Without a match here, the next check would pass without comparing anything.
    expect(atStart.length).toBeGreaterThan(0);
    expect(listed.filter((file) => atStart.includes(file))).toEqual([]);
    for (const screen of ['SettingScreen', 'ChatSettingScreen', 'WallpaperSelectionScreen', 'UserProfileScreen']) {
      expect(listed.filter((file) => file.startsWith(`assets/${screen}-`)).map((f) => path.extname(f))).toEqual(
        expect.arrayContaining(['.js', '.css']),
      );
    }
    expect(listed.filter((file) => !files.includes(file))).toEqual([]);
  }, 60_000);

  it('a firebase build without a setting fails, naming it', async () => {
    const { VITE_FIREBASE_VAPID_KEY: _, ...incomplete } = fakeFirebaseEnv;
    await expect(buildWith(incomplete, 'incomplete')).rejects.toThrow(
      'The firebase backend needs the setting VITE_FIREBASE_VAPID_KEY',
    );
  }, 60_000);
});
