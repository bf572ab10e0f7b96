/**
 * Runs the benchmarks: `npm run bench` (every section) or `npm run bench -- socket scale` (the named ones).
 * Each section runs in a process of its own under a time limit: one that overruns is stopped and reported,
 * and the run goes on with the next.
 */
import { spawn } from 'node:child_process';

const sections: Record<string, number> = {
  storage: 300,
  engine: 180,
  socket: 180,
  scale: 300,
  server: 120,
  conversation: 420,
  chatList: 240,
  group: 240,
  receipts: 150,
};

function runSection(name: string, limitSeconds: number): Promise<void> {
  return new Promise((done) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/section.ts', name], {
      stdio: ['ignore', 'inherit', 'inherit'],
      // Its own process group, so that stopping it stops the servers it started too.
      detached: true,
    });
    const timer = setTimeout(() => {
      console.log(`${name}: overran its limit of ${limitSeconds} s and was stopped`);
      process.kill(-child.pid!, 'SIGKILL');
    }, limitSeconds * 1000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code && !signal) console.log(`${name}: failed (exit code ${code})`);
      console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
      done();
    });
  });
}

const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(a in sections));
if (unknown.length) {
  console.log(
    `Unknown section${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}. Sections: ${Object.keys(sections).join(', ')}.`,
  );
  process.exit(1);
}
for (const name of asked.length ? asked : Object.keys(sections)) {
  console.log(`# ${name}`);
  await runSection(name, sections[name]);
}
