/*
 * Runs the same checks twice, once per theme, from the first page through loss of the network to
 * its return. The theme is stored before the page loads, the no-internet layer is measured while
 * offline, and screenshots go to the test's output folder.
 */
import { expect, test } from '@playwright/test';

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`the first page and the no-internet screen in the ${theme} theme`, async ({ context, page }, testInfo) => {
    // The callback runs in the page and cannot see dark, so the mode is passed as an argument.
    await page.addInitScript(
      (mode) => localStorage.setItem('CapacitorStorage.theme_mode_index', String(mode)),
      dark ? 1 : 0,
    );
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`splash-${theme}.png`) });

    await context.setOffline(true);
    const layer = page.getByTestId('no-internet');
    await expect(layer).toBeVisible();
    const icon = layer.locator('ion-icon');
    const text = layer.getByText('Internet not working');
    expect(await icon.boundingBox()).toMatchObject({ width: 100, height: 100 });
    expect(await text.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight])).toEqual([
      '20px',
      '700',
    ]);
    const [iconBox, textBox] = [await icon.boundingBox(), await text.boundingBox()];
    // From the icon's lower edge to the text's top: an icon at 300, 100 high, puts the text at
    // 416.
    expect(Math.round(textBox!.y - (iconBox!.y + iconBox!.height))).toBe(16);
    expect(Math.round(iconBox!.x + iconBox!.width / 2)).toBe(195);
    expect(await icon.evaluate((el) => getComputedStyle(el).color)).toBe(
      dark ? 'rgb(255, 255, 255)' : 'rgb(30, 30, 30)',
    );
    await page.waitForTimeout(1100);
    await page.screenshot({ path: testInfo.outputPath(`no-internet-${theme}.png`) });

    await context.setOffline(false);
    await expect(layer).toHaveCount(0);
    await expect(page.locator('ion-toast')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`connected-toast-${theme}.png`) });
  });
}
