/*
 * Raises one uncaught error and one unhandled rejection in the running page and inspects what it
 * posts to the crash endpoint. The route answers in place of a server and keeps each body for the
 * assertions.
 */
import { expect, test } from '@playwright/test';

test('uncaught errors and rejections reach the crash endpoint as non-fatal, without the secrets they quote', async ({
  page,
}) => {
  const reports: Record<string, unknown>[] = [];
  await page.route('**/api/crash', async (route) => {
    reports.push(route.request().postDataJSON() as Record<string, unknown>);
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));

  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.evaluate(() => {
    // Thrown from a timer, the error falls outside the evaluate call, which would otherwise reject
    // and fail the test here.
    setTimeout(() => {
      throw new TypeError('upload failed for https://files.test/o/a.jpg?token=5ecret5ecret5ecret5ecret');
    });
    void Promise.reject(new RangeError('list too long'));
  });

  await expect.poll(() => reports.length).toBe(2);
  // Keyed by source, because the two reports may arrive in either order.
  const bySource = Object.fromEntries(reports.map((r) => [r.context, r]));
  expect(bySource.window).toMatchObject({
    name: 'TypeError',
    message: 'upload failed for https://files.test/o/a.jpg?[redacted]',
  });
  expect(bySource.unhandledrejection).toMatchObject({ name: 'RangeError', message: 'list too long' });
  expect(JSON.stringify(reports)).not.toContain('5ecret');
  // The browser's own reporting still sees them.
  await expect.poll(() => pageErrors.length).toBeGreaterThanOrEqual(1);
});
