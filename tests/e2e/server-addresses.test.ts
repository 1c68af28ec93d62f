/*
 * Opens a leaderboard tab by its path on the backend, with and without a look in the query, and
 * checks that the app turns the path into its hash route and loads without a failed request.
 */
import { currentPage, expect, fakeVideoService, test } from '../support/e2e/fixtures.ts';

test.describe('screen addresses opened on the server', () => {
  for (const [label, suffix, look] of [
    ['a screen address', 'leaderboard/tab3/', undefined],
    ['a screen address with a look', 'leaderboard/tab3/?theme=ios', 'ios'],
  ] as const) {
    test(`${label} opens that screen, not a blank page`, async ({ page, backend }) => {
      await fakeVideoService(page);
      const failed: string[] = [];
      // Listens before the navigation, so that a script or style wrongly looked up under
      // /leaderboard/tab3/ is caught from the first request on.
      page.on('response', (res) => {
        if (res.status() >= 400) failed.push(res.url());
      });
      await page.goto(`${backend.url}/${suffix}`);
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
      expect(new URL(page.url()).hash).toBe('#/leaderboard/tab3/');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
      await expect(page.locator('#tab3 .standings-note')).toHaveText(
        'NB: These are total Judges Score for Artist',
      );
      await expect(page.locator('#tab3 .standing-row').first()).toBeVisible();
      if (look) await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${look}\\b`));
      expect(failed).toEqual([]);
    });
  }
});
