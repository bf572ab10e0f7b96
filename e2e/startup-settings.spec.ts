/*
 * Checks how the app starts for given stored preferences: language, text direction and theme.
 * Values are put in localStorage before the page loads, and the outcome is read from the html
 * element's attributes and class and from computed styles.
 */
import { expect, test, type Page } from '@playwright/test';

/** Seeds the device's key-value store as the app's preference backend keeps it in a browser. */
async function seedPreferences(page: Page, values: Record<string, unknown>) {
  // An init script runs before the page's own scripts, so the values are there at the app's first
  // read; call this before goto. The function runs in the browser and can't see test variables,
  // hence the values argument.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

const root = (page: Page) => page.locator('html');

test('a stored language of "ar" starts right to left', async ({ page }) => {
  await seedPreferences(page, { LANGUAGE: 'ar' });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(root(page)).toHaveAttribute('dir', 'rtl');
  await expect(root(page)).toHaveAttribute('lang', 'ar');
  expect(await page.getByTestId('splash').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
});

test.describe('with nothing stored', () => {
  test('starts in English, left to right, light, and keeps the language it applied', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(root(page)).toHaveAttribute('dir', 'ltr');
    await expect(root(page)).toHaveAttribute('lang', 'en');
    await expect(root(page)).not.toHaveClass(/ion-palette-dark/);
    // The write may land after the splash shows, so it is polled. The inner quotes belong to the
    // JSON form.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.LANGUAGE'))).toBe('"en"');
  });
});

test.describe('stored theme modes', () => {
  for (const [mode, dark] of [
    [0, false],
    [1, true],
    [2, false],
  ] as const) {
    test(`theme mode ${mode} starts ${dark ? 'dark' : 'light'}`, async ({ page }) => {
      await seedPreferences(page, { theme_mode_index: mode });
      await page.goto('/');
      await expect(page.getByTestId('splash')).toBeVisible();
      if (dark) await expect(root(page)).toHaveClass(/ion-palette-dark/);
      else await expect(root(page)).not.toHaveClass(/ion-palette-dark/);
      // The class alone doesn't prove the styles follow it, so the painted colour is compared too.
      const background = await page.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(background).toBe(dark ? 'rgb(9, 9, 9)' : 'rgb(255, 255, 255)');
    });
  }
});

test('a value written by hand without the JSON form still reads as its text', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.LANGUAGE', 'ar'));
  await page.goto('/');
  await expect(root(page)).toHaveAttribute('dir', 'rtl');
});
