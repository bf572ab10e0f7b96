/*
 * Entry point of the server process: reads its address, data directory and settings from the
 * environment and starts either the relay for a hosted project or the complete local backend.
 * Either way it then registers a signal handler that closes what was started before the process
 * exits.
 */
import { startHostedRelay } from './hosted';
import { settingsFromEnv, startLocalBackend } from './index';
import { demoSeed } from './seed';

/**
 * The ?? operator replaces only a missing variable, so PORT=0 stays 0 and is not turned into 8080.
 */
const port = Number(process.env.PORT ?? 8080);
const dataDir = process.env.DATA_DIR ?? './.data';
const host = process.env.HOST ?? '127.0.0.1';
const settings = settingsFromEnv();

if (settings.relayBackend === 'firebase') {
  const relay = await startHostedRelay({ port, dataDir, host, settings });
  console.log(`Messenger's relay for the hosted project at ${relay.url}/ (crash reports in ${dataDir})`);
  stopOnSignal(() => relay.close());
} else {
  await startLocal();
}

async function startLocal() {
  const seed = demoSeed();
  const backend = await startLocalBackend({ port, dataDir, seed, host, settings });
  // The address the demo's pictures name: a page opened at another name of this machine may not show them.
  const shown = settings.publicUrl ?? backend.url;
  console.log(`Messenger with the local backend at ${shown}/ (data in ${dataDir})`);
  console.log('Demo sign-ins (e-mail / password):');
  for (const u of seed.users ?? []) {
    const d = u.doc as {
      name?: string;
      portal?: string;
      userType?: string;
      communicateTo?: string;
      isUserRemove?: boolean;
    };
    const notes = [d.portal, d.userType, `contact rule ${d.communicateTo}`, d.isUserRemove ? 'marked removed' : '']
      .filter(Boolean)
      .join(', ');
    console.log(`  ${u.email.padEnd(20)} ${u.password.padEnd(16)} ${d.name} (${notes})`);
  }

  stopOnSignal(() => backend.close());
}

/**
 * Closes once however many signals arrive, since a second one finds stopping set. The exit code is
 * 0 when close resolves and 1 when it rejects.
 */
function stopOnSignal(close: () => Promise<void>) {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
