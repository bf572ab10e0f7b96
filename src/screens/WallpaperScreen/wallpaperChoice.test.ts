/*
 * Checks that the category and the path of the chat wallpaper are stored as a pair, by writing
 * through the module and then looking at both the raw record and the read-back value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WallpaperServiceModel } from '../../models/WallpaperServiceModel';
import { KeyValueStore, MemoryKeyValueBackend, setKeyValueStore, type KeyValueValue } from '../../platform/keyValue';
import { resetWallpaper, setWallpaper, storedWallpaper } from './wallpaperChoice';

/**
 * The record handed to the in-memory backend, kept here so a test can look at the stored keys
 * directly, past the store.
 */
let device: Record<string, KeyValueValue>;

beforeEach(async () => {
  device = {};
  // A new store over an empty record for each test, so no wallpaper carries over from the one
  // before.
  const store = new KeyValueStore(new MemoryKeyValueBackend(device));
  await store.open();
  setKeyValueStore(store);
});

describe('the chat wallpaper keys', () => {
  it('read as the built-in picture with no stored keys', () => {
    expect(storedWallpaper()).toEqual({ category: 0, path: 'assets/default_wallpaper.png' });
  });

  it.each([
    [3, '#C2185B'],
    [1, 'https://w/dark.jpg'],
    [2, 'https://w/bright.jpg'],
  ])('a catalogue wallpaper of category %i stores its category and text', async (categoryId, wallpaperPath) => {
    expect(await setWallpaper(new WallpaperServiceModel({ id: 'x', categoryId, wallpaperPath }))).toBe(wallpaperPath);
    expect([device.SELECTED_WALLPAPER_CATEGORY, device.SELECTED_WALLPAPER]).toEqual([categoryId, wallpaperPath]);
    expect(storedWallpaper()).toEqual({ category: categoryId, path: wallpaperPath });
  });

  it.each([
    [false, 'assets/default_wallpaper.png'],
    [true, 'assets/default_wallpaper_dark.jpg'],
  ])('the reset in dark mode %s stores 0 and the theme’s own picture', async (dark, path) => {
    // Starts from a colour, so the reset has to replace both keys: a leftover category 3 beside a
    // picture path would fail below.
    await setWallpaper(new WallpaperServiceModel({ categoryId: 3, wallpaperPath: '#112233' }));
    expect(await resetWallpaper(dark)).toBe(path);
    expect([device.SELECTED_WALLPAPER_CATEGORY, device.SELECTED_WALLPAPER]).toEqual([0, path]);
  });
});
