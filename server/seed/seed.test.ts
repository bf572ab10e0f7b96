/*
 * Checks the demo seed both as plain data and as a signed-in member reads it from an in-memory
 * backend. Picture names are resolved through a stand-alone callback that records each path and
 * returns a made-up address, so no file store is needed. The group checks recompute unread counts
 * and read marks from the messages and compare them with what the seed states. The story and
 * search checks hold the seed to the ages, folders and prefixes that the app relies on.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, collection, doc, getDoc, getDocs, signInWithEmailAndPassword } from '../../src/platform/backend';
import { createMemoryBackend } from '../memory';
import { searchPrefixes } from '../../protocol/searchPrefixes';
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
        // The callback receives the storage path, not the picture name: "avatars/AR-200" arrives
        // as "seed/avatars/AR-200.svg".
        stored.push(name);
        return `https://files.test/${name}`;
      },
    );
    const story = resolved.documents!['story/s1'] as Record<string, any>;
    // toBe compares identity, so a resolver that rebuilt timestamps or references as plain objects
    // while walking the document would fail here.
    expect(story.createdAt).toBe(at);
    expect(story.nested.owner).toBe(owner);
    expect(story.photos).toEqual(['https://files.test/seed/avatars/AR-200.svg']);
    expect(stored).toEqual(['seed/avatars/AR-200.svg']);
  });
});

describe('the demo groups', () => {
  it('list each group for its members with unread counts and read marks that agree with its messages', async () => {
    const seed = demoSeed();
    const backend = createMemoryBackend({ seed });
    // The documents are keyed by full path; the pattern keeps the groups themselves and drops
    // anything nested below them, such as their messages.
    const groups = Object.entries(seed.documents!).filter(([path]) => /^group\/[^/]+$/.test(path));
    expect(groups.map(([, g]) => [g.portal, g.isWhatsapp])).toEqual([
      ['Pyx', true],
      ['Oxal', false],
    ]);
    for (const [path, group] of groups) {
      for (const member of group.membersList as string[]) {
        const account = seed.users!.find((u) => u.doc.uid === member)!;
        const client = backend.connect();
        await signInWithEmailAndPassword(client.auth, account.email, account.password);
        // Read as the member, with the access rules on.
        const messages = (await getDocs(collection(client.db, path, 'chats'))).docs.map((d) => d.data());
        expect(messages.length).toBeGreaterThan(1);
        for (const m of messages) {
          const marks = Object.values(m.readBy as Record<string, boolean>);
          // A message counts as read only with exactly three marks, all true; one false mark, or a
          // missing one, makes the expected value false.
          expect(m.isMessageRead).toBe(marks.length === 3 && marks.every(Boolean));
        }
        // A member's own messages don't count, and a missing mark isn't taken for unread: only an
        // explicit false is.
        const unread = messages.filter((m) => m.senderId !== member && m.readBy[member] === false).length;
        const entry = (await getDoc(doc(client.db, `users/${member}/chatRooms/${group.id}`))).data();
        expect(entry).toMatchObject({ chatType: 'group', archived: false, unreadCount: unread, name: group.name });
      }
    }
  });
});

describe('seed stories', () => {
  it('dates three fresh stories and one a day old back from the start, with pictures in the authors’ folders', async () => {
    // Read before the seed is built, so a start time taken during the build can only be equal or
    // later and the ages come out slightly short. The 25-hour story has an hour to spare before it
    // would count as fresh.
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
      // The author's id appears twice, as the folder and at the head of the file name, with
      // nothing between it and "seed-".
      const folder = `storyImages/${String(story.userId)}/${String(story.userId)}seed-`;
      expect(story.imagePath).toMatch(new RegExp(`^https://files\\.test/${folder}[a-z]+\\.svg$`));
    }
    expect(stored.filter((p) => p.startsWith('storyImages/'))).toHaveLength(4);
  });
});

describe('seed search prefixes', () => {
  it('are the prefixes a profile save stores, so the demo users are found the same before and after a save', () => {
    const ana = demoSeed().users!.find((u) => u.doc.name === 'Ana Ruiz')!;
    expect(ana.doc.caseSearch).toEqual(searchPrefixes('Ana Ruiz'));
    // Prefixes run from the start of the whole lower-case name and across the space, so "ana r"
    // finds her and the surname alone doesn't.
    expect(ana.doc.caseSearch).toContain('ana r');
    expect(ana.doc.caseSearch).not.toContain('ruiz');
  });
});
