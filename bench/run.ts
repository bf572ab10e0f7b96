export {};

/** Runs the benchmarks: `npm run bench` (all) or `npm run bench -- engine socket`. */
const suites: Record<string, () => Promise<void>> = {
  storage: async () => (await import('./storage')).run(),
  engine: async () => (await import('./engine')).run(),
  socket: async () => (await import('./socket')).run(),
  server: async () => (await import('./server')).run(),
  conversation: async () => (await import('./conversation')).run(),
  chatList: async () => (await import('./chatList')).run(),
  group: async () => (await import('./group')).run(),
};

const wanted = process.argv.slice(2).filter((a) => a in suites);
for (const name of wanted.length ? wanted : Object.keys(suites)) {
  console.log(`# ${name}`);
  await suites[name]();
}
process.exit(0);
