import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

let cached: Promise<string> | null = null;

/** The probe as one browser script, built on first use. */
export function probeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [fileURLToPath(new URL('./backendProbe.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    external: ['ws', 'better-sqlite3', 'node:*'],
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return cached;
}
