import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startServer } from '../../server/app.ts';
import { expect, seedStore, skipSplashMinimum, test } from '../support/e2e/fixtures.ts';
import { motionSettled } from '../support/e2e/motion.ts';

// Home with no featured videos says so in words, in every look and scheme, both when the app
// fetched the list and when the page came from the backend with its (empty) first list.

const NO_VIDEOS = 'No videos yet. They show here once the show has posted some.';
const APP_SCRIPT = /\/assets\/index-[A-Za-z0-9_-]{8}\.js$/;

/** The line is there, readable, inside the screen and as wide as the list (not one grid column). */
async function expectEmptyLine(page: Page) {
  const line = page.locator('#pef .featured-empty');
  await expect(line).toHaveText(NO_VIDEOS);
  await expect(line).toBeVisible();
  await expect(page.locator('#pef .featured-thumb')).toHaveCount(0);
  const [box, list] = await Promise.all([line.boundingBox(), page.locator('#pef').boundingBox()]);
  const width = page.viewportSize()?.width ?? 0;
  expect(box && list).toBeTruthy();
  if (!box || !list) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  // The list's padding is 16 px a side: the line fills the rest.
  expect(box.width).toBeGreaterThanOrEqual(list.width - 32 - 1);
  await motionSettled(page);
  const scan = await new AxeBuilder({ page }).include('#pef').withRules(['color-contrast']).analyze();
  expect(scan.violations).toEqual([]);
}

for (const look of ['ios', 'md', 'aurora'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`empty home says there are no videos yet: ${look} look, ${scheme}, 390 and 1280 px`, async ({
      page,
      openApp,
    }) => {
      await page.route('**/tavik_app/featured_vid.php', (route) => route.fulfill({ json: [] }));
      await page.goto('about:blank');
      await seedStore(page, { theme: scheme });
      await openApp(`?theme=${look}`);
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 800 });
        await expectEmptyLine(page);
      }
    });
  }
}

/** A backend that serves its page with the first list, whose featured list is empty. */
const served = test.extend<{ emptyBackend: string }>({
  emptyBackend: async ({ backendOptions }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-e2e-empty-'));
    const dbPath = join(dir, 'tavik.sqlite');
    const server = await startServer({
      port: 0,
      dbPath,
      dev: true,
      staticDir: join(process.cwd(), 'www'),
      seed: { contestants: backendOptions.contestants ?? 12 },
      firstList: true,
      log: () => undefined,
    });
    // Before the list was ever asked for, so the backend's reply cache has not read it yet.
    const db = new Database(dbPath, { fileMustExist: true });
    db.prepare('UPDATE videos SET featured = 0').run();
    db.close();
    await use(server.url);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

for (const scheme of ['light', 'dark'] as const) {
  served(
    `the page served with an empty first list says so before and after the app takes over: ${scheme}`,
    async ({ page, emptyBackend }) => {
      await skipSplashMinimum(page);
      await seedStore(page, { theme: scheme });
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(APP_SCRIPT, async (route) => {
        await released;
        await route.fallback();
      });
      await page.goto(`${emptyBackend}/`, { waitUntil: 'commit' });
      await expect(page.locator('#splash')).toHaveCount(0);
      await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'waiting');
      await expectEmptyLine(page);
      const before = await page.locator('#pef .featured-empty').elementHandle();
      release();
      await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'taken');
      await expectEmptyLine(page);
      // The line on screen is the one the page came with: nothing was swapped under the viewer.
      expect(await before?.evaluate((node) => node.isConnected)).toBe(true);
    },
  );
}
