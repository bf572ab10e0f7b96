/**
 * Group figures: the cost of one send as the group grows, and, in Chromium against the local server, how long a
 * message sent in a group of 50 takes to show on another member's open group conversation.
 */
import { runnerImport } from 'vite';

export async function run(): Promise<void> {
  const { module } = await runnerImport<typeof import('./groupSendCost')>('./bench/groupSendCost.ts', {
    configFile: false,
    logLevel: 'error',
  });
  await module.run();
}
