/*
 * Runs the sticker, wallpaper, story and call services against a seeded world that is rebuilt for
 * every test. The catalogue tests only read the seed, while the story tests post through the
 * service and then check both the document and the picture file. Who acts matters throughout,
 * since deleting another author's story or picture can be refused, so `w.as` comes before the
 * calls it should apply to. Writes the services leave running in the background are awaited with
 * `eventually`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/backend';
import type { DocumentSnapshot } from '../platform/backend';
import { StoryModel } from '../models/StoryModel';
import { callService } from './CallService';
import { stickerService } from './StickerService';
import { STORY_LIFETIME_MS, storyFreshness, storyService } from './StoryService';
import { wallpaperService } from './WallpaperService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

let w: World;
const at = (millis: number) => Timestamp.fromMillis(millis);

beforeEach(async () => {
  // The second argument seeds documents. Sticker s3 has no creation time, so the sorted query
  // skips it. Sticker bad has a number as its path and a time between s1 and s2, so it would show
  // up in the middle of the list if it were not dropped while reading.
  w = await startWorld(
    { a: { name: 'Ann' }, b: { name: 'Bo' } },
    {
      'Sticker/s1': { id: 's1', stickerPath: 'https://s/1.png', createdAt: at(1000) },
      'Sticker/s2': { id: 's2', stickerPath: 'https://s/2.png', createdAt: at(3000) },
      'Sticker/s3': { id: 's3', stickerPath: 'https://s/3.png' },
      'Sticker/bad': { id: 'bad', stickerPath: 42, createdAt: at(2000) },
      'Wallpaper/w1': { id: 'w1', wallpaperPath: '#112233', categoryId: 3, createdAt: at(1000) },
      'Wallpaper/w2': { id: 'w2', wallpaperPath: 'https://w/2.jpg', categoryId: 1, createdAt: at(2000) },
    },
  );
});

describe('catalogues', () => {
  it('lists stickers and wallpapers newest first, without undated or unreadable ones', async () => {
    w.as('a');
    expect((await stickerService.getAllSticker()).map((s) => s.id)).toEqual(['s2', 's1']);
    const wallpapers = await wallpaperService.getAllWallpaper();
    expect(wallpapers.map((x) => [x.id, x.categoryId])).toEqual([
      ['w2', 1],
      ['w1', 3],
    ]);
    // The stored Timestamp of 2000 ms comes out of the model as a plain Date.
    expect(wallpapers[0].createdAt).toEqual(new Date(2000));
  });
});

describe('stories', () => {
  const picture = (name: string) => new File([new Uint8Array([9, 9])], name, { type: 'image/jpeg' });

  // Posts through `addStory` with the device's time, not through `uploadStory`. It leaves `uid` as
  // the acting user, so a test that goes on as someone else must call `w.as` again.
  async function post(uid: string, name = 'photo.jpg') {
    w.as(uid);
    const imagePath = await storyService.uploadImage(picture(name));
    const now = Timestamp.now();
    const ref = await storyService.addStory(
      new StoryModel({ userId: uid, userName: w.names[uid], caption: '', createAt: now, updatedAt: now, imagePath }),
    );
    return { ref, imagePath };
  }

  it('stores the picture in the author’s folder under a unique name, and the story with its own id', async () => {
    const first = await post('a');
    const second = await post('a');
    expect(decodeURIComponent(first.imagePath)).toMatch(/storyImages\/a\/a.*photo\.jpg/);
    expect(first.imagePath).not.toBe(second.imagePath);
    // The service writes the id in a second update it does not wait for, so the document can exist
    // for a moment without it.
    await eventually(async () => expect((await w.doc('a', first.ref.path))?.id).toBe(first.ref.id));
    // Pins the size of the stored record: a field added to or dropped from the model's JSON
    // changes this count.
    expect(Object.keys((await w.doc('a', first.ref.path)) ?? {})).toHaveLength(11);
  });

  it('gives others’ stories live and mine once', async () => {
    await post('a');
    await post('b');
    w.as('a');
    expect((await storyService.getMyStory('a')).map((s) => s.userId)).toEqual(['a']);
    const seen: string[][] = [];
    const stop = storyService.getAllStory('a').listen((list) => seen.push(list.map((s) => s.userId ?? '')));
    // Only the newest list is compared, because the number of lists delivered on the way is not
    // fixed.
    await eventually(() => expect(seen.at(-1)).toEqual(['b']));
    await post('b', 'second.jpg');
    await eventually(() => expect(seen.at(-1)).toEqual(['b', 'b']));
    stop();
  });

  it('deletes the picture, then the story; a picture already gone still lets the story go', async () => {
    const { ref, imagePath } = await post('a');
    w.as('a');
    await storyService.deleteStory(ref.id, imagePath);
    expect(await w.doc('a', ref.path)).toBeNull();

    const again = await post('a');
    await storyService.deleteStory(again.ref.id, again.imagePath);
    // Neither step fails the second time: `deletePicture` swallows the missing-object error, and
    // deleting an absent document is no error.
    await expect(storyService.deleteStory(again.ref.id, again.imagePath)).resolves.toBeUndefined();
  });

  it('lets a viewer remove another author’s story only once it is a day old', async () => {
    const day = 24 * 3600 * 1000;
    // One minute on either side of the 24-hour limit, so a slow run does not tip a story over it.
    for (const [id, age] of [
      ['fresh', day - 60_000],
      ['old', day + 60_000],
    ] as const) {
      await w.write('a', `story/${id}`, new StoryModel({ id, userId: 'a', createAt: at(Date.now() - age) }).toJson());
    }
    w.as('b');
    await expect(storyService.removeDocument('fresh')).rejects.toMatchObject({ code: 'permission-denied' });
    await storyService.removeDocument('old');
    expect(await w.doc('b', 'story/old')).toBeNull();
    expect(await w.doc('b', 'story/fresh')).not.toBeNull();
  });

  it('lets a viewer delete another author’s picture only once no story names it', async () => {
    const { ref, imagePath } = await post('a');
    w.as('b');
    // Dates the story 25 hours back, past the day after which a viewer may remove it. What still
    // blocks the deletion is that the document names the picture.
    await w.trustedWrite(ref.path, { userId: 'a', imagePath, createAt: at(Date.now() - 25 * 3600 * 1000) });
    // The picture is deleted first, so the refusal is thrown before the document is touched. Once
    // `removeDocument` has taken the document away, the same call succeeds.
    await expect(storyService.deleteStory(ref.id, imagePath)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await storyService.removeDocument(ref.id);
    await storyService.deleteStory(ref.id, imagePath);
    w.as('a');
    await expect(storyService.deleteStory(ref.id, imagePath)).resolves.toBeUndefined();
    expect(w.backend?.files.download(imagePath)).toBeNull();
  });

  it('passes a real failure on and keeps the story', async () => {
    const { ref } = await post('a');
    w.as('a');
    // An address outside the file store is not a missing object, so `deletePicture` rethrows and
    // `deleteDoc` is never reached.
    await expect(storyService.deleteStory(ref.id, 'https://elsewhere.example/x.jpg')).rejects.toThrow();
    expect(await w.doc('a', ref.path)).not.toBeNull();
  });

  it('posts a picture as one story: its own id, an empty caption, the author and the moment of the post', async () => {
    w.as('a');
    const before = Date.now();
    const id = await storyService.uploadStory(picture('photo.jpg'), {
      userName: 'Ann',
      userImgPath: 'https://p/a.png',
    });
    const stored = await eventually(async () => {
      const docs = await w.docs('a', 'story');
      expect(docs).toHaveLength(1);
      expect(docs[0].id).toBe(id);
      return docs[0];
    });
    expect(stored).toMatchObject({ userId: 'a', userName: 'Ann', userImgPath: 'https://p/a.png', caption: '' });
    for (const key of ['createAt', 'updatedAt'] as const)
      expect((stored[key] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect(decodeURIComponent(stored.imagePath as string)).toMatch(/storyImages\/a\/a[^/]*photo\.jpg/);
  });

  it('dates a story by the server’s clock, not by a poster’s device clock set a day and more ahead', async () => {
    w.as('a');
    const before = Date.now();
    // The faked clock runs 30 hours ahead and covers only the upload. It is restored before the
    // checks, which need the real time.
    const deviceClock = vi.spyOn(Date, 'now').mockImplementation(() => before + 30 * 3600 * 1000);
    const id = await storyService.uploadStory(picture('photo.jpg'), { userName: 'Ann', userImgPath: '' });
    deviceClock.mockRestore();
    const json = await eventually(async () => {
      const found = await w.doc('b', `story/${id}`);
      expect(found).not.toBeNull();
      return found!;
    });
    const stored = StoryModel.fromJson(json);
    for (const time of [stored.createAt!, stored.updatedAt!]) {
      expect(time.toMillis()).toBeGreaterThanOrEqual(before);
      expect(time.toMillis()).toBeLessThanOrEqual(Date.now());
    }
    // A story dated by the faked clock would be 30 hours away from now, over the 24-hour limit,
    // and judged expired.
    expect(storyFreshness(stored, Date.now())).toBe('fresh');
  });

  it('leaves no picture behind when the story cannot be added', async () => {
    w.as('a');
    // The spy still calls the real method. It is there to catch the address, which `uploadStory`
    // does not give out when it rejects.
    const uploads = vi.spyOn(storyService, 'uploadImage');
    // Ends a's database client so that adding the document fails, while the upload before it still
    // goes through.
    w.clients.a.db.terminate?.();
    await expect(
      storyService.uploadStory(picture('photo.jpg'), { userName: 'Ann', userImgPath: '' }),
    ).rejects.toThrow();
    const address = await uploads.mock.results[0].value;
    // `uploadStory` rethrows without waiting for the picture's deletion, so the file may outlive
    // the rejection briefly.
    await eventually(() => expect(w.backend?.files.download(address)).toBeNull());
  });

  // A negative age means a date in the future. The limit itself counts as expired: a distance of
  // 86,400,000 ms does, 86,340,000 ms does not.
  it.each([
    { name: 'exactly a day old', age: STORY_LIFETIME_MS, freshness: 'expired' },
    { name: 'a day less a minute old', age: STORY_LIFETIME_MS - 60_000, freshness: 'fresh' },
    { name: 'dated a day less a minute ahead of this clock', age: -(STORY_LIFETIME_MS - 60_000), freshness: 'fresh' },
    { name: 'dated a day ahead of this clock', age: -STORY_LIFETIME_MS, freshness: 'expired' },
    { name: 'dated a year ahead of this clock', age: -365 * STORY_LIFETIME_MS, freshness: 'expired' },
  ])('judges a story $name as $freshness', ({ age, freshness }) => {
    const now = Date.now();
    expect(storyFreshness(new StoryModel({ createAt: at(now - age) }), now)).toBe(freshness);
  });

  it('judges a story without a date as neither fresh nor expired', () => {
    expect(storyFreshness(new StoryModel({}), Date.now())).toBe('undated');
  });

  it('removes an expired story with its picture, whether the author or another viewer finds it', async () => {
    const old = Date.now() - 25 * 3600 * 1000;
    const mine = await post('a');
    const theirs = await post('b');
    // The id is written as well because `removeExpiredStory` returns at once for a story without
    // one. The `userId` decides its order: a's own story loses the picture first, b's story the
    // document first.
    for (const { ref, imagePath } of [mine, theirs])
      await w.trustedWrite(ref.path, {
        id: ref.id,
        userId: ref === mine.ref ? 'a' : 'b',
        imagePath,
        createAt: at(old),
      });
    w.as('a');
    for (const { ref } of [mine, theirs]) {
      const story = StoryModel.fromJson((await w.doc('a', ref.path))!);
      await storyService.removeExpiredStory(story, 'a');
      expect(await w.doc('a', ref.path)).toBeNull();
      expect(w.backend?.files.download(story.imagePath!)).toBeNull();
    }
  });
});

describe('calls', () => {
  it('follows the call document addressed to me, including its absence', async () => {
    w.as('b');
    const seen: boolean[] = [];
    const stop = callService.callStream('b').listen((s: DocumentSnapshot) => seen.push(s.exists()));
    // Waiting for the first `false` before writing makes sure the absence was reported on its own
    // and not skipped over.
    await eventually(() => expect(seen).toEqual([false]));
    await w.trustedWrite('call/b', { callerId: 'a', callerName: 'Ann', hasDialed: false });
    await eventually(() => expect(seen).toEqual([false, true]));
    stop();
  });
});
