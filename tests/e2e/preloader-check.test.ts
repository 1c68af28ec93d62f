import { expect, expectPreloaderDown, test } from '../support/e2e/fixtures.ts';

// The preloader check must see a preloader that stays up: here the featured load is held, so
// the kit's preloader is up until the reply is let through.
test('the preloader check fails while the preloader is stuck, and passes once it is down', async ({
  page,
  openApp,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/tavik_app/featured_vid.php', async (route) => {
    await held;
    await route.fallback();
  });
  await openApp();
  await expect(page.locator('.preloader-modal')).toHaveCount(1);
  await expect(expectPreloaderDown(page, 1_000)).rejects.toThrow();
  release();
  await expectPreloaderDown(page);
  await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
});
