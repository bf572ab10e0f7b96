import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend } from '../server/index';
import { demoSeed } from '../server/seed';

// The browser tests run against the real local backend, with the demo seed in a fresh data folder.
const port = Number(process.env.E2E_PORT ?? 8791);
const dataDir = mkdtempSync(join(tmpdir(), 'messenger-e2e-'));
const backend = await startLocalBackend({ port, dataDir, seed: demoSeed() });
const stop = () =>
  void backend.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
