/**
 * The in-process backend for tests and benchmarks: the server's engine, access rules, accounts, file store and
 * push relay in one process, with clients of the app's backend port connected to them.
 */
export { createMemoryBackend, type MemoryBackend, type MemoryBackendOptions, type MemoryClient } from './memoryBackend';
export { MemoryAccounts } from './accounts';
export { MEMORY_FILE_ORIGIN, MemoryFiles } from './files';
export { MemoryPushHub } from './push';
