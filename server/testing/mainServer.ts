import { spawn, type ChildProcess } from 'node:child_process';

const started = new Set<ChildProcess>();

/**
 * Starts `npm start`'s server as a child process and resolves with the address it tells the user to open. The
 * server runs in that very process (no launcher in between), so a SIGKILL really stops it.
 */
export function startMainServer(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(proc);
  proc.once('exit', () => started.delete(proc));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const m = / at (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve({ url: m[1], proc });
    });
    proc.stderr!.on('data', (chunk) => (out += String(chunk)));
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** Kills every server `startMainServer` started that still runs. */
export function killMainServers(): void {
  for (const proc of started) proc.kill('SIGKILL');
  started.clear();
}
