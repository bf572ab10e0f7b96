/*
 * Runs `StoriesScreenState` against a test world with three users, checking grouping, expiry and
 * the area shown. Stories are first created by `story`, which acts as their author and then sets
 * their date; `openPage` switches to the user `me` and starts the queries. Snapshots and removals
 * arrive asynchronously, so expected results are polled with `eventually`, while the absence of an
 * effect is checked after a short wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/backend';
import { StoryModel } from '../../models/StoryModel';
import { storyService } from '../../services/StoryService';
import { eventually } from '../../testing/eventually';
import { startWorld, type World } from '../../testing/world';
import { StoriesScreenState } from './StoriesScreenState';

/**
 * Milliseconds in a day: 24 * 3600 * 1000 = 86,400,000.
 */
const DAY = 24 * 3600 * 1000;
let w: World;
/**
 * Holds the pages a test opened, so that their live queries can be stopped after it.
 */
const pages: StoriesScreenState[] = [];

beforeEach(async () => {
  w = await startWorld({ me: { name: 'Me' }, ben: { name: 'Ben' }, dan: { name: 'Dan' } });
});
afterEach(() => {
  // `splice(0)` empties the shared array as it closes the pages, so the next test starts with
  // none.
  pages.splice(0).forEach((p) => p.close());
  vi.restoreAllMocks();
});

/** Posts a story through the service as `uid`, then dates it `age` back, as the back office could. */
async function story(uid: string, id: string, age: number) {
  w.as(uid);
  const imagePath = await storyService.uploadImage(
    new File([new Uint8Array([1])], `${id}.jpg`, { type: 'image/jpeg' }),
  );
  // A negative age gives a date in the future: `-2 * DAY` dates the story two days ahead.
  const createAt = Timestamp.fromMillis(Date.now() - age);
  await w.trustedWrite(`story/${id}`, {
    ...new StoryModel({ id, userId: uid, userName: w.names[uid], imagePath, createAt }).toJson(),
  });
  return imagePath;
}

function openPage(now?: () => number) {
  // `story` leaves the world acting as the author, so the page has to switch back before it
  // queries.
  w.as('me');
  const page = new StoriesScreenState(now);
  pages.push(page);
  page.open();
  return page;
}

const ids = (page: StoriesScreenState) => page.groups.map((g) => [g.userId, g.stories.map((s) => s.id)]);

describe('the status page', () => {
  it('shows a story a day less a minute old and removes one exactly a day old, picture and all', async () => {
    await story('ben', 'fresh', DAY - 60_000);
    const oldPicture = await story('dan', 'old', DAY);
    const page = openPage();
    // The fresh story is 86,340,000 ms old, one minute under the limit; the other sits exactly on
    // it and counts as expired.
    await eventually(() => expect(ids(page)).toEqual([['ben', ['fresh']]]));
    await eventually(async () => expect(await w.doc('me', 'story/old')).toBeNull());
    await eventually(() => expect(w.backend?.files.download(oldPicture)).toBeNull());
  });

  it('groups an author’s stories in snapshot order under the first, and shows one dated less than a day ahead', async () => {
    await story('ben', 'b1', 3 * 3600 * 1000);
    await story('dan', 'd1', -(DAY - 60_000));
    await story('dan', 'd2', -2 * DAY);
    await story('ben', 'b2', 60_000);
    const page = openPage();
    await eventually(() => expect(page.groups).toHaveLength(2));
    expect(page.groups.find((g) => g.userId === 'dan')!.stories.map((s) => s.id)).toEqual(['d1']);
    // The server keeps a story dated two days ahead until a day after its date.
    expect(await w.doc('me', 'story/d2')).not.toBeNull();
    const ben = page.groups.find((g) => g.userId === 'ben')!;
    // Sorted because the test does not fix the snapshot order of the two; the next check compares
    // the group's time with whichever came first.
    expect(ben.stories.map((s) => s.id).sort()).toEqual(['b1', 'b2']);
    expect(ben.createAt).toBe(ben.stories[0].createAt);
    expect(ben.userName).toBe('Ben');
  });

  it('keeps the user’s own fresh stories for the row and leaves the expired ones in the backend', async () => {
    await story('me', 'mine-new', 60_000);
    const oldPicture = await story('me', 'mine-old', 25 * 3600 * 1000);
    const removals = vi.spyOn(storyService, 'removeExpiredStory');
    const page = openPage();
    await eventually(() => expect(page.myStories?.map((s) => s.id)).toEqual(['mine-new']));
    page.refresh();
    // Something that must not happen cannot be polled for, so the test gives the second round of
    // queries 50 ms to act.
    await new Promise((r) => setTimeout(r, 50));
    expect(removals).not.toHaveBeenCalled();
    expect(await w.doc('me', 'story/mine-old')).not.toBeNull();
    expect(w.backend?.files.download(oldPicture)).not.toBeNull();
  });

  it('shows the heading without rows when every story has expired, then the empty state', async () => {
    await story('ben', 'gone', 2 * DAY);
    const page = openPage();
    // The expired story first yields a `list` area with no groups. Its removal then empties the
    // snapshot, and as no group was ever held the area becomes `empty`.
    await eventually(() => expect(page.area).toEqual({ kind: 'empty' }));
  });

  it('leaves the area blank once the only author’s last story disappears', async () => {
    await story('ben', 'only', 60_000);
    const page = openPage();
    await eventually(() => expect(page.groups).toHaveLength(1));
    w.as('ben');
    await storyService.deleteStory('only', (await w.doc('ben', 'story/only'))!.imagePath);
    // The groups from the earlier snapshot are still held when the empty one arrives, which makes
    // the area `blank` and not `empty`.
    await eventually(() => expect(page.area).toEqual({ kind: 'blank' }));
  });

  it('tries a refused removal once, not again at every snapshot', async () => {
    // The story is 23 hours old by the server's clock and 25 by the page's, so the page asks for a
    // removal that the server refuses.
    await story('ben', 'early', DAY - 3600 * 1000);
    const removals = vi.spyOn(storyService, 'removeExpiredStory');
    // A device clock two hours ahead thinks the story is a day old; the server does not.
    const page = openPage(() => Date.now() + 2 * 3600 * 1000);
    await eventually(() => expect(removals).toHaveBeenCalledOnce());
    // A second author's story forces a new snapshot that still contains the refused one.
    await story('dan', 'later', 0);
    await eventually(() => expect(ids(page)).toEqual([['dan', ['later']]]));
    page.refresh();
    await new Promise((r) => setTimeout(r, 50));
    // The refresh starts a new query, but the ids already tried belong to the page, so the count
    // stays at one.
    expect(removals).toHaveBeenCalledOnce();
    expect(await w.doc('ben', 'story/early')).not.toBeNull();
  });
});
