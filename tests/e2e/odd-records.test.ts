/*
 * Answers one list request at a time with two records, the first of which has fields that cannot
 * be turned into text, and checks that the screen showing that list still opens. CASES holds what
 * differs between the screens. The loop at the end runs the same steps for each: seed a login,
 * replace the answer, open the app, reach the screen, then check both rows and the preloader.
 */
import type { Page } from '@playwright/test';
import {
  currentPage,
  expect,
  expectPreloaderDown,
  seedStore,
  tapBottomBar,
  test,
} from '../support/e2e/fixtures.ts';

// A text field that is not text (here an object whose toString is null) shows as empty text:
// the screen still opens with the other records, and the preloader comes down.
const POISON = { toString: null };

/**
 * The sound record comes second in every case, so code that stopped at the odd one would never
 * reach it.
 */
const CASES: Array<{
  name: string;
  list: string;
  records: unknown[];
  open(page: Page): Promise<void>;
  shown(page: Page): Promise<void>;
}> = [
  {
    name: 'the vote screen',
    list: '/tavik_app/cont.php',
    records: [
      { c_id: '1', c_name: POISON, c_age: POISON, c_team: POISON, eviction: '0' },
      { c_id: '2', c_name: 'Abena Fixture', c_age: '20', c_team: 'Zorn', eviction: '0' },
    ],
    async open(page) {
      await tapBottomBar(page, 'Vote');
    },
    async shown(page) {
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
      await expect(currentPage(page).locator('.vote-card')).toHaveCount(2);
      await expect(currentPage(page).getByRole('group', { name: 'Abena Fixture' })).toBeVisible();
    },
  },
  {
    name: 'a leaderboard tab',
    list: '/tavik_app/vote_count.php',
    records: [
      { c_name: POISON, rank: POISON, vote_count: POISON, img: POISON },
      { c_name: 'Abe', rank: '2', vote_count: '5' },
    ],
    async open(page) {
      await tapBottomBar(page, 'Leaderboard');
    },
    async shown(page) {
      await expect(page.locator('#tab1 .standing-row')).toHaveCount(2);
      await expect(page.locator('#tab1 .standing-row').nth(1)).toContainText('Abe');
    },
  },
  {
    name: 'the featured list',
    list: '/tavik_app/featured_vid.php',
    records: [
      { media_id: POISON, video_url: 'abcdefghijk', caption: POISON },
      { media_id: '2', video_url: 'bcdefghijkl', caption: 'Second' },
    ],
    // The featured list is on the screen the app starts with, so there is nowhere to go.
    async open() {},
    async shown(page) {
      await expect(page.locator('#pef .featured-thumb')).toHaveCount(2);
      await expect(page.locator('#pef .featured-caption').nth(1)).toHaveText('Second');
    },
  },
];

for (const c of CASES) {
  test(`a record with a field that is not text still shows ${c.name}`, async ({ page, openApp }) => {
    await seedStore(page, { login: 'true', verify: 'true', mobile: '0244000111' });
    // Set before the app opens, so that even a list fetched at start-up gets these records. The
    // null toString survives JSON as an own property, and String() on such an object throws a
    // TypeError.
    await page.route(`**${c.list}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(c.records) }),
    );
    await openApp();
    await c.open(page);
    await c.shown(page);
    await expectPreloaderDown(page);
  });
}
