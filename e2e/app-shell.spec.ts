/*
 * Checks that the root page shows the splash and that the configured viewport is 390 by 844.
 */
import { expect, test } from '@playwright/test';

test('the built app opens on a phone-sized screen and shows its first page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
});
