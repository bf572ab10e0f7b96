/** Runs one benchmark section in this process (started by run.ts). */
export {};

const section = process.argv[2];
/**
 * Imports are functions, so only the asked section's module is loaded into the measured process.
 */
const modules: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  storage: () => import('./storage'),
  engine: () => import('./engine'),
  socket: () => import('./socket'),
  scale: () => import('./scale'),
  server: () => import('./server'),
  conversation: () => import('./conversation'),
  chatList: () => import('./chatList'),
  group: () => import('./group'),
  receipts: () => import('./receipts'),
};
await (await modules[section]()).run();
// Exits outright, so sockets or timers left open cannot hold the process until its limit.
process.exit(0);
