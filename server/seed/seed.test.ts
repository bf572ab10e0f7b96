import { describe, expect, it } from 'vitest';
import { Timestamp, doc } from '../../src/platform/backend';
import { createMemoryBackend } from '../memory';
import { demoSeed, resolveSeedPictures } from './index';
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

describe('seed stories', () => {
  it('dates three fresh stories and one a day old back from the start, with pictures in the authors’ folders', async () => {
    const now = Date.now();
    const stored: string[] = [];
    const seed = await resolveSeedPictures(demoSeed(), async (path) => {
      stored.push(path);
      return `https://files.test/${path}`;
    });
    const stories = Object.entries(seed.documents!).filter(([path]) => path.startsWith('story/'));
    const ages = stories.map(([, s]) => now - (s.createAt as Date).getTime());
    expect(ages.filter((age) => age < 24 * 3600 * 1000)).toHaveLength(3);
    expect(ages.filter((age) => age >= 24 * 3600 * 1000)).toHaveLength(1);
    for (const [path, story] of stories) {
      expect(path).toBe(`story/${story.id}`);
      const folder = `storyImages/${String(story.userId)}/${String(story.userId)}seed-`;
      expect(story.imagePath).toMatch(new RegExp(`^https://files\\.test/${folder}[a-z]+\\.svg$`));
    }
    expect(stored.filter((p) => p.startsWith('storyImages/'))).toHaveLength(4);
  });
});
