import type { Locator, Page, Route } from '@playwright/test';
import { currentPage, expect, expectPreloaderDown, tapBottomBar, test } from '../support/e2e/fixtures.ts';

const REACH_FAILED = "Couldn't reach the show. Check your connection.";
/** The app's own request time-out; the page clock runs it out instead of the wall clock. */
const REQUEST_TIMEOUT_MS = 15_000;

/** One way a list request can go wrong, played by the route handler. */
interface Failure {
  name: string;
  answer(route: Route): Promise<void> | void;
  /** Runs after the request has been sent, to bring the failure about. */
  after?(page: Page): Promise<void>;
}

const FAILURES: Failure[] = [
  { name: 'connection closed', answer: (route) => route.abort('connectionclosed') },
  {
    name: 'time-out',
    // Never answered: only the app's own timer ends the request.
    answer: () => undefined,
    after: (page) => page.clock.fastForward(REQUEST_TIMEOUT_MS + 1_000),
  },
  { name: 'HTTP 500', answer: (route) => route.fulfill({ status: 500, body: '[]' }) },
  {
    name: '{}',
    answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
  },
  {
    name: 'HTML',
    answer: (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>Not found</p>' }),
  },
];

/** Where a load fails: how to start it, what shows before, and what a good retry shows. */
interface Target {
  name: string;
  list: string;
  /** Opens the app and gets to the point just before the failing load (the load itself for featured). */
  start(page: Page, open: () => Promise<void>): Promise<void>;
  /** Starts the load (nothing for the featured load, which runs at start-up). */
  trigger(page: Page): Promise<void>;
  /** The view is as it was before the load. */
  unchanged(page: Page): Promise<void>;
  /** What the retried load shows. */
  loaded(page: Page): Promise<void>;
  /** Where the failure offers Retry, when not on the toast (the toast then has none). */
  retryInPlace?(page: Page): Locator;
}

const TARGETS: Target[] = [
  {
    name: 'vote route',
    list: '/tavik_app/cont.php',
    start: (_page, open) => open(),
    trigger: (page) => tapBottomBar(page, 'Vote'),
    unchanged: (page) => expect(currentPage(page)).toHaveAttribute('data-name', 'home'),
    loaded: (page) => expect(currentPage(page)).toHaveAttribute('data-name', 'log'),
  },
  {
    name: 'leaderboard tab',
    list: '/tavik_app/view_count.php',
    async start(page, open) {
      await open();
      await tapBottomBar(page, 'Leaderboard');
      await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab1');
      await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
    },
    trigger: (page) => page.getByRole('link', { name: 'Viewers Choice' }).click(),
    async unchanged(page) {
      await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
      await expect(page.locator('#tab2 .standing-row')).toHaveCount(0);
    },
    async loaded(page) {
      await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab2');
      await expect(page.locator('#tab2 .standing-row').first()).toBeVisible();
    },
    // The tab's line says it did not load and carries the one Retry.
    retryInPlace: (page) => page.locator('#tab2').getByRole('button', { name: 'Retry' }),
  },
  {
    name: 'featured load',
    list: '/tavik_app/featured_vid.php',
    start: (_page, open) => open(),
    trigger: async () => undefined,
    async unchanged(page) {
      await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
      await expect(page.locator('#pef .featured-thumb')).toHaveCount(0);
    },
    loaded: (page) => expect(page.locator('#pef .featured-thumb').first()).toBeVisible(),
  },
];

for (const target of TARGETS) {
  test.describe(`a failed ${target.name}`, () => {
    for (const failure of FAILURES) {
      test(`${failure.name}: the preloader comes down, the view stays, and Retry loads`, async ({
        page,
        openApp,
      }) => {
        await page.clock.install();
        let failing = true;
        let sent = 0;
        await page.route(`**${target.list}`, (route) => {
          if (!failing) return route.fallback();
          sent += 1;
          return failure.answer(route);
        });
        await target.start(page, () => openApp());
        await target.trigger(page);
        await expect.poll(() => sent).toBeGreaterThan(0);
        await failure.after?.(page);

        const toast = page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED });
        await expect(toast).toBeVisible();
        await expectPreloaderDown(page);
        await target.unchanged(page);

        failing = false;
        if (target.retryInPlace) {
          await expect(toast.getByText('Retry')).toHaveCount(0);
          await target.retryInPlace(page).click();
        } else {
          await toast.getByText('Retry').click();
        }
        await target.loaded(page);
        await expectPreloaderDown(page);
      });
    }
  });
}
