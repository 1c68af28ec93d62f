import { expect, tapBottomBar, test } from './fixtures.ts';

const REACH_FAILED = "Couldn't reach the show. Check your connection.";

test.describe('failure toasts', () => {
  test('every failure shows its toast, also after an earlier one has closed by itself', async ({
    page,
    openApp,
    backend,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp();
    await backend.stop();
    const toast = page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED });
    for (let failure = 1; failure <= 3; failure++) {
      await tapBottomBar(page, 'Vote');
      await expect(toast).toBeVisible();
      await expect(page.locator('.toast')).toHaveCount(0, { timeout: 10_000 });
    }
    // A newer failure while one still shows replaces it.
    await tapBottomBar(page, 'Vote');
    await expect(toast).toBeVisible();
    await tapBottomBar(page, 'Leaderboard');
    await expect(page.locator('.toast')).toHaveCount(1);
    await expect(toast).toBeVisible();
    expect(errors).toEqual([]);
  });
});
