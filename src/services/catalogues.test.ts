import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/backend';
import type { DocumentSnapshot } from '../platform/backend';
import { StoryModel } from '../models/StoryModel';
import { callService } from './CallService';
import { stickerService } from './StickerService';
import { storyService } from './StoryService';
import { wallpaperService } from './WallpaperService';
import { eventually } from '../testing/eventually';
import { startWorld, type World } from '../testing/world';

let w: World;
const at = (millis: number) => Timestamp.fromMillis(millis);

beforeEach(async () => {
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
    expect(wallpapers[0].createdAt).toEqual(new Date(2000));
  });
});

describe('stories', () => {
  const picture = (name: string) => new File([new Uint8Array([9, 9])], name, { type: 'image/jpeg' });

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
    await eventually(async () => expect((await w.doc('a', first.ref.path))?.id).toBe(first.ref.id));
    expect(Object.keys((await w.doc('a', first.ref.path)) ?? {})).toHaveLength(11);
  });

  it('gives others’ stories live and mine once', async () => {
    await post('a');
    await post('b');
    w.as('a');
    expect((await storyService.getMyStory('a')).map((s) => s.userId)).toEqual(['a']);
    const seen: string[][] = [];
    const stop = storyService.getAllStory('a').listen((list) => seen.push(list.map((s) => s.userId ?? '')));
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
    await expect(storyService.deleteStory(again.ref.id, again.imagePath)).resolves.toBeUndefined();
  });

  it('lets a viewer remove another author’s story only once it is a day old', async () => {
    const day = 24 * 3600 * 1000;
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
    await w.trustedWrite(ref.path, { userId: 'a', imagePath, createAt: at(Date.now() - 25 * 3600 * 1000) });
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
    await expect(storyService.deleteStory(ref.id, 'https://elsewhere.example/x.jpg')).rejects.toThrow();
    expect(await w.doc('a', ref.path)).not.toBeNull();
  });
});

describe('calls', () => {
  it('follows the call document addressed to me, including its absence', async () => {
    w.as('b');
    const seen: boolean[] = [];
    const stop = callService.callStream('b').listen((s: DocumentSnapshot) => seen.push(s.exists()));
    await eventually(() => expect(seen).toEqual([false]));
    await w.trustedWrite('call/b', { callerId: 'a', callerName: 'Ann', hasDialed: false });
    await eventually(() => expect(seen).toEqual([false, true]));
    stop();
  });
});
