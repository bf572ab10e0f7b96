/*
 * Runs the catalogue loading step against a seeded test world and checks its two outcomes, sorted
 * categories or a reason for the failure, along with the busy flag before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/backend';
import { setBackend } from '../../platform/appBackend';
import { appStore } from '../../store';
import { startWorld, type World } from '../../testing/world';
import { getWallPaper } from './getWallPaper';

let w: World;
const at = (millis: number) => Timestamp.fromMillis(millis);

beforeEach(async () => {
  // The older dark wallpaper (1000) is seeded before the newer one (3000), so the expected order
  // has to come from `createdAt` and not from the order of seeding.
  w = await startWorld(
    { a: { name: 'Ann' } },
    {
      'Wallpaper/old-dark': { id: 'old-dark', wallpaperPath: 'https://w/d1.jpg', categoryId: 1, createdAt: at(1000) },
      'Wallpaper/new-dark': { id: 'new-dark', wallpaperPath: 'https://w/d2.jpg', categoryId: 1, createdAt: at(3000) },
      'Wallpaper/teal': { id: 'teal', wallpaperPath: '#00796B', categoryId: 3, createdAt: at(2000) },
    },
  );
});

describe('the wallpaper catalogue', () => {
  it('reads the categories newest first and clears the busy flag', async () => {
    w.as('a');
    // Not awaited yet, so the next line can see the flag while the read is still running.
    const loading = getWallPaper();
    expect(appStore.isLoading).toBe(true);
    const { categories, failure } = await loading;
    expect(failure).toBeUndefined();
    expect(categories.map((c) => [c.name, c.path, c.wallpapers.map((x) => x.id)])).toEqual([
      ['Dark', 'https://w/d2.jpg', ['new-dark', 'old-dark']],
      ['Solid colors', '#00796B', ['teal']],
    ]);
    expect(appStore.isLoading).toBe(false);
  });

  it('gives the reason of a failed read and does not leave the busy flag set', async () => {
    w.as('a');
    // Swaps in a new connection after the sign-in above; its read is refused, which gives the
    // failure expected below.
    setBackend(w.backend!.connect());
    const { categories, failure } = await getWallPaper();
    expect(categories).toEqual([]);
    expect(failure).toMatch(/Sign in first/);
    expect(appStore.isLoading).toBe(false);
  });
});
