import type { Page } from '@playwright/test';
import { SPLASH_MAX_MS, SPLASH_MIN_MS } from '../../src/shell/splash.ts';
import { expect, fakeVideoService, skipSplashMinimum, test } from '../support/e2e/fixtures.ts';
import { holdRequests } from '../support/e2e/requests.ts';

const FEATURED = /\/tavik_app\/featured_vid\.php$/;

/** Notes, in page time, when the splash leaves the page (read with `splashLeftAt`). */
async function noteSplashLeaving(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as { __splashLeftAt?: number };
    new MutationObserver((_, observer) => {
      if (document.readyState !== 'loading' && !document.getElementById('splash')) {
        w.__splashLeftAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const splashLeftAt = (page: Page) =>
  page.evaluate(() => (window as { __splashLeftAt?: number }).__splashLeftAt ?? Number.NaN);

test.describe('splash', () => {
  for (const width of [320, 1280]) {
    test(`at ${width} px it shows the whole picture and one dot`, async ({ page, backend }) => {
      await page.setViewportSize({ width, height: 800 });
      await fakeVideoService(page);
      // The page's time stands still, so that the splash's maximum cannot take it down while it is
      // looked at, however slow the machine.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      const release = await holdRequests(page, FEATURED);
      const asked = page.waitForRequest(FEATURED);
      await page.goto(`${backend.url}/`);
      await asked;
      const splash = page.locator('#splash');
      await expect(splash).toBeVisible();
      const picture = splash.locator('img.splash-image');
      await expect(picture).toHaveJSProperty('complete', true);
      const box = await picture.boundingBox();
      expect(box).not.toBeNull();
      if (box) {
        expect(box.width).toBeGreaterThan(width / 2);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(800);
      }
      const dots = splash.getByRole('button', { name: 'Go to slide 1' });
      await expect(dots).toHaveCount(1);
      await expect(dots).toBeVisible();
      const dot = await dots.boundingBox();
      expect(Math.min(dot?.width ?? 0, dot?.height ?? 0)).toBeGreaterThanOrEqual(44);
      await dots.click();
      await expect(dots).toHaveAttribute('aria-current', 'true');
      await expect(splash.getByRole('button', { name: 'Get Started' })).toBeHidden();

      await page.clock.resume();
      release();
      await expect(splash).toHaveCount(0, { timeout: 5_000 });
      await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
    });
  }

  test('stays past its minimum until the first load is in', async ({ page, backend }) => {
    await fakeVideoService(page);
    await noteSplashLeaving(page);
    const release = await holdRequests(page, FEATURED);
    const asked = page.waitForRequest(FEATURED);
    await page.goto(`${backend.url}/`);
    await asked;
    const splash = page.locator('#splash');
    await expect(splash).toHaveCount(1);
    // Well past the minimum since the splash was painted: only the pending load keeps it up.
    const shownAt = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    expect(shownAt).toBeGreaterThanOrEqual(0);
    await page.waitForFunction((at) => performance.now() >= at, shownAt + 2 * SPLASH_MIN_MS);
    const releasedAt = await page.evaluate(() => performance.now());
    release();
    await expect(splash).toHaveCount(0, { timeout: 2_000 });
    await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
    // It came down with the load, or at the maximum on a machine too slow to release it before
    // then; never at the minimum.
    const goneAt = await splashLeftAt(page);
    expect(goneAt).toBeGreaterThanOrEqual(Math.min(releasedAt, shownAt + SPLASH_MAX_MS - 1));
  });

  test('a first load that never answers does not keep the splash up', async ({ page, backend }) => {
    await fakeVideoService(page);
    await page.route(FEATURED, () => {});
    await page.goto(`${backend.url}/`);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
    await expect(page.locator('#tavik_title')).toBeVisible();
  });
});

test('the banner and the logo keep their place before their pictures arrive', async ({ page, backend }) => {
  await fakeVideoService(page);
  await page.route(/\/img\/(banner|logo)\.png$/, () => {});
  await page.goto(`${backend.url}/`, { waitUntil: 'domcontentloaded' });
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
  const banner = await page.locator('.home-banner').boundingBox();
  const logo = await page.locator('#tavik_brand').boundingBox();
  // 720 x 300 at the full width of 390 px, and the logo at its 32 px height.
  expect(banner?.height).toBeCloseTo(162.5, 0);
  expect(logo?.width).toBeCloseTo(32, 0);
});

test("the splash paints without waiting for the kit's styles, and the shell waits for them", async ({
  page,
  backend,
}) => {
  await fakeVideoService(page);
  const LOOK_SHEET = /\/assets\/index-(ios|md)-[^/]+\.css$/;
  const release = await holdRequests(page, LOOK_SHEET);
  const asked = page.waitForRequest(LOOK_SHEET);
  await page.goto(`${backend.url}/`, { waitUntil: 'commit' });
  await asked;
  // Held well past the splash's minimum and the featured reply.
  await page.waitForTimeout(1000);
  const splash = page.locator('#splash');
  await expect(splash).toBeVisible();
  await expect(splash.locator('img.splash-image')).toHaveJSProperty('complete', true);
  expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
  // The shell is not set up without its styles, and the featured reply is not taken up yet.
  await expect(page.locator('#app')).not.toHaveClass(/framework7-root/);
  await expect(page.locator('#pef .featured-thumb')).toHaveCount(0);

  release();
  await expect(splash).toHaveCount(0, { timeout: 5_000 });
  await expect(page.locator('#app')).toHaveClass(/framework7-root/);
  await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
  expect(
    await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--f7-navbar-height').trim(),
    ),
  ).toBe('64px');
});

test.describe('the splash minimum', () => {
  /** When the splash came on screen, when its minimum ended, and when it left, in page time. */
  async function splashTimes(page: Page, url: string) {
    await noteSplashLeaving(page);
    await page.goto(url);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
    return page.evaluate(() => ({
      shown: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      minimumOver: performance.getEntriesByName('tavik:splash-minimum')[0]?.startTime ?? Number.NaN,
      scriptStart: performance.getEntriesByName('tavik:script-start')[0]?.startTime ?? Number.NaN,
      left: (window as { __splashLeftAt?: number }).__splashLeftAt ?? Number.NaN,
    }));
  }

  /** How far `at` is from the nearer of the two moments the app may count the splash from, plus `ms`. */
  const offBy = (at: number, times: { shown: number; scriptStart: number }, ms: number) =>
    Math.min(Math.abs(at - (times.shown + ms)), Math.abs(at - (times.scriptStart + ms)));

  test("keeps the splash up for its 300 ms unless a test of the tests' build skips it", async ({
    page,
    backend,
  }) => {
    await fakeVideoService(page);
    // The app counts from the first paint, or from its script's start when that paint is not
    // reported yet (the script may start a little before or after it): the minimum ends 300 ms
    // after the one or the other, and never before the page is 300 ms old. The splash leaves once
    // it is over, within the timer's millisecond.
    const kept = await splashTimes(page, `${backend.url}/`);
    expect(kept.minimumOver).toBeGreaterThanOrEqual(300);
    expect(offBy(kept.minimumOver, kept, SPLASH_MIN_MS)).toBeLessThanOrEqual(0.5);
    expect(kept.left).toBeGreaterThanOrEqual(kept.minimumOver - 1);

    await skipSplashMinimum(page);
    const skipped = await splashTimes(page, `${backend.url}/`);
    expect(offBy(skipped.minimumOver, skipped, 0)).toBeLessThanOrEqual(0.5);
    expect(skipped.left).toBeGreaterThanOrEqual(skipped.minimumOver - 1);
  });
});
