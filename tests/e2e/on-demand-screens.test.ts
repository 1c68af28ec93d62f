/*
 * Checks that parts of the app are fetched only when a screen needs them, and that a failed fetch
 * can be recovered from. The first test logs the asset requests made at start-up and again after
 * the teams screen opens. The others walk through SCREENS: each blocks one chunk, opens its
 * screen, expects a toast over the unchanged home view, then lifts the block and presses Retry. An
 * entry's open returns a function to call, while its opened makes the final check.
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

const REACH_FAILED = "Couldn't reach the show. Check your connection.";

/** The build's script and style files the page asked for so far, by file name. */
function assetLog(page: Page): string[] {
  // The array is returned at once and keeps growing as requests come in, so callers read it again
  // later. Call this before the app opens, or the start-up requests are missed. A path such as
  // /assets/fan-pages-x1.js is kept as fan-pages-x1.js.
  const files: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\/assets\/[^/]+\.(js|css)$/.test(path)) files.push(path.split('/').pop() ?? '');
  });
  return files;
}

/**
 * Gives back a function rather than tapping at once, which is why the caller writes open(page)()
 * with two pairs of brackets.
 */
const fromMore = (page: Page, name: string) => async () => {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name }).click();
};

/** Screens whose code and styles are fetched on first use, how to open them, and what they show. */
const SCREENS = [
  {
    name: 'teams',
    chunk: 'fan-pages',
    open: (page: Page) => () => tapBottomBar(page, 'Teams'),
    opened: (page: Page) => expect(currentPage(page)).toHaveAttribute('data-name', 'teams1'),
  },
  {
    name: 'tweet',
    chunk: 'fan-pages',
    open: (page: Page) => fromMore(page, 'Tweet @ Judges'),
    opened: (page: Page) => expect(currentPage(page)).toHaveAttribute('data-name', 'tweet'),
  },
  {
    name: 'song suggestions',
    chunk: 'fan-pages',
    open: (page: Page) => fromMore(page, 'Suggest a Song'),
    opened: (page: Page) => expect(currentPage(page)).toHaveAttribute('data-name', 'suggest_song'),
  },
  {
    name: 'media',
    chunk: 'media-page',
    open: (page: Page) => fromMore(page, 'Media'),
    opened: (page: Page) => expect(currentPage(page)).toHaveAttribute('data-name', 'media'),
  },
  {
    name: 'vote screen',
    chunk: 'vote-page',
    store: { login: 'true', verify: 'true', mobile: '0244000111' },
    open: (page: Page) => () => tapBottomBar(page, 'Vote'),
    opened: async (page: Page) => {
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
      // The bottom sheets come with the screen's code and work.
      await currentPage(page).locator('.vote-card button[data-action="vote"]').first().click();
      await expect(page.locator('.vote-sheet.modal-in')).toBeVisible();
    },
  },
  {
    name: 'leaderboard',
    chunk: 'leaderboard-pages',
    open: (page: Page) => () => tapBottomBar(page, 'Leaderboard'),
    opened: async (page: Page) => {
      await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
      await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
    },
  },
  {
    name: 'vote gate of a new viewer',
    chunk: 'account-pages',
    // This entry has no store, so the viewer is not logged in and the same tap that opens the vote
    // screen above leads to the log page instead.
    open: (page: Page) => () => tapBottomBar(page, 'Vote'),
    opened: (page: Page) => expect(currentPage(page)).toHaveAttribute('data-name', 'log'),
  },
  {
    name: 'application',
    chunk: 'apply-screens',
    open: (page: Page) => fromMore(page, 'Apply to the show'),
    opened: (page: Page) => expect(page.locator('.apply-popup.modal-in .page-current')).toBeVisible(),
  },
];

test('start-up fetches none of the on-demand screens; the teams screen brings its code and styles', async ({
  page,
  openApp,
}) => {
  const files = assetLog(page);
  await openApp();
  // Waiting for the featured pictures gives start-up time to do its fetching, so that the empty
  // lists below mean something.
  await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
  for (const chunk of ['fan-pages', 'media-page', 'apply-screens']) {
    expect(files.filter((f) => f.startsWith(`${chunk}-`))).toEqual([]);
  }

  await tapBottomBar(page, 'Teams');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
  expect(files.some((f) => /^fan-pages-.*\.js$/.test(f))).toBe(true);
  expect(files.some((f) => /^fan-pages-.*\.css$/.test(f))).toBe(true);
  // The screen's own layout (two pictures a row) comes from the styles fetched with it.
  await expect(currentPage(page).locator('.teams-grid')).toHaveCSS('display', 'grid');
});

for (const screen of SCREENS) {
  test(`${screen.name}: a failed fetch of its code leaves the view, brings the preloader down, and Retry opens it`, async ({
    page,
    openApp,
  }) => {
    // The route handler reads this flag on every request, so the same handler first blocks the
    // chunk and later lets it through.
    let failing = true;
    let refused = 0;
    await page.route(new RegExp(`/assets/${screen.chunk}-[^/]+\\.(js|css)$`), (route) => {
      // Unlike continue, fallback hands the request to handlers registered earlier, and to the
      // network if there are none.
      if (!failing) return route.fallback();
      refused += 1;
      return route.abort('internetdisconnected');
    });
    // Seeded before the app opens, and only for an entry that carries a store.
    if ('store' in screen && screen.store) await seedStore(page, screen.store);
    await openApp();
    await expect(page.locator('#pef .featured-thumb').first()).toBeVisible();
    await screen.open(page)();
    // Shows that the tap really asked for the blocked chunk, so the toast below is not about
    // something else. The count is left open because a script and a stylesheet may both be
    // refused.
    await expect.poll(() => refused).toBeGreaterThan(0);

    const toast = page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED });
    await expect(toast).toBeVisible();
    await expectPreloaderDown(page);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    await expect(page.locator('.apply-popup')).toHaveCount(0);

    // Must come before the click, or the retried fetch would be refused as well.
    failing = false;
    await toast.getByText('Retry').click();
    await screen.opened(page);
    await expectPreloaderDown(page);
  });
}
