/*
 * Runs the shared database contract against a seeded in-process backend, where each connect makes
 * a new client and signs it in as the seed user asked for.
 */
import { createMemoryBackend, signInWithEmailAndPassword } from './index';
import { CONTRACT_SEED, databaseContract } from './contract';

databaseContract('in-process backend', async () => {
  const backend = createMemoryBackend({ seed: CONTRACT_SEED });
  return {
    async connect(uid) {
      const { db, auth } = backend.connect();
      const user = CONTRACT_SEED.users!.find((u) => u.doc.uid === uid)!;
      await signInWithEmailAndPassword(auth, user.email, user.password);
      return { db };
    },
    async close() {},
  };
});
