import { describe, expect, it } from 'vitest';
import { Timestamp, doc } from '../../src/platform/backend';
import { createMemoryBackend } from '../memory';
import { resolveSeedPictures } from './index';
import { SEED_PICTURE_PREFIX } from './pictures';

describe('seed pictures', () => {
  it('swaps picture names for addresses and keeps timestamps and references as they are', async () => {
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const owner = doc(createMemoryBackend().connect().db, 'users/u1');
    const stored: string[] = [];
    const resolved = await resolveSeedPictures(
      {
        users: [],
        documents: {
          'story/s1': { createdAt: at, photos: [`${SEED_PICTURE_PREFIX}avatars/AR-200`], nested: { owner } },
        },
      },
      async (name) => {
        stored.push(name);
        return `https://files.test/${name}`;
      },
    );
    const story = resolved.documents!['story/s1'] as Record<string, any>;
    expect(story.createdAt).toBe(at);
    expect(story.nested.owner).toBe(owner);
    expect(story.photos).toEqual(['https://files.test/seed/avatars/AR-200.svg']);
    expect(stored).toEqual(['seed/avatars/AR-200.svg']);
  });
});
