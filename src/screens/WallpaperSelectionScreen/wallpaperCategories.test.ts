/*
 * Checks how a flat list of wallpapers is grouped into named categories, and which of the two tile
 * forms a single wallpaper gets.
 */
import { describe, expect, it } from 'vitest';
import { WallpaperServiceModel } from '../../models/WallpaperServiceModel';
import { wallpaperCategories, wallpaperTile } from './wallpaperCategories';

const w = (id: string, categoryId: number | null, wallpaperPath = `https://w/${id}.jpg`) =>
  new WallpaperServiceModel({ id, categoryId, wallpaperPath });

describe('wallpaper categories', () => {
  it('lists Bright, Dark and Solid colors in that order, newest first within each, dropping other ids', () => {
    // The categories are mixed on purpose: a dark one comes first, yet Bright has to lead the
    // result. Within a category the input order counts as newest first, so `d2` stays ahead of
    // `d1`.
    const categories = wallpaperCategories([
      w('d2', 1),
      w('c1', 3, '#112233'),
      w('b2', 2),
      w('x', 4),
      w('d1', 1),
      w('none', null),
      w('b1', 2),
    ]);
    // The list index is not the stored category id: Bright is stored as 2 but listed as 1, and
    // Dark the other way round. The path is that of the first wallpaper in the group.
    expect(categories.map((c) => [c.name, c.index, c.path, c.wallpapers.map((x) => x.id)])).toEqual([
      ['Bright', 1, 'https://w/b2.jpg', ['b2', 'b1']],
      ['Dark', 2, 'https://w/d2.jpg', ['d2', 'd1']],
      ['Solid colors', 3, '#112233', ['c1']],
    ]);
  });

  it('leaves out a category without wallpapers', () => {
    expect(wallpaperCategories([w('d', 1), w('b', 2)]).map((c) => c.name)).toEqual(['Bright', 'Dark']);
    expect(wallpaperCategories([])).toEqual([]);
  });

  it.each([
    [3, '#C2185B', { kind: 'fill', color: '#C2185B' }],
    // a colour text that does not read draws a plain tile
    [3, 'teal', { kind: 'fill', color: undefined }],
    [1, 'https://w/1.jpg', { kind: 'picture', url: 'https://w/1.jpg' }],
    [2, 'https://w/2.jpg', { kind: 'picture', url: 'https://w/2.jpg' }],
  ])('a tile of category %i with %j', (categoryId, wallpaperPath, tile) => {
    expect(wallpaperTile({ categoryId, wallpaperPath })).toEqual(tile);
  });
});
