import type { Page } from '@playwright/test';
import { LIST_PATHS, STANDING_PATHS, TEAM_PATHS } from '../../../src/backend/contract.ts';
import { currentPage, tapBottomBar } from '../fixtures.ts';
import { CORPUS } from './corpus.ts';
import { expect, openHostile, type Play, splashGone, test } from './fixtures.ts';
import { watchPage } from './guards.ts';

// Every list-fed screen through every case of the corpus that concerns lists: a usable list shows
// its screen (with its sheets and popups), anything else leaves the view where it was with the
// load-failure toast; in both, nothing of the reply runs or becomes markup, and nothing sticks.

const LOAD_FAILED = "Couldn't reach the show. Check your connection.";
const LOGGED_IN = { login: 'true', verify: 'true', mobile: '0244000111' };

const failureToast = (page: Page) => page.locator('.toast.modal-in').filter({ hasText: LOAD_FAILED });

/** Opens the first element that `selector` finds (if any) and closes it again with Escape. */
async function openAndClose(page: Page, trigger: string, opened: string) {
  const first = currentPage(page).locator(trigger).first();
  if ((await first.count()) === 0) return;
  await first.click();
  await expect(page.locator(opened)).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator(opened)).toHaveCount(0);
}

/** A menu entry of the More popover. */
async function tapMore(page: Page, entry: string) {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover.modal-in').getByRole('link', { name: entry }).click();
}

/** A list-fed screen: the lists it loads, how to reach it, and what it shows. */
interface ListScreen {
  name: string;
  paths: readonly string[];
  store: Record<string, string>;
  /** Opens the app on this address (a screen's deep link) instead of the home page. */
  suffix?: string;
  /** Opens the screen and walks what it holds; `usable` says whether its list is a JSON array. */
  walk(play: Play, usable: boolean): Promise<void>;
}

const SCREENS: ListScreen[] = [
  {
    name: 'home (featured videos)',
    paths: [LIST_PATHS.featuredVideos],
    store: {},
    async walk({ page, settle }, usable) {
      await settle();
      await splashGone(page);
      await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
      if (!usable) {
        await expect(failureToast(page)).toBeVisible();
        await expect(page.locator('#pef .featured-thumb')).toHaveCount(0);
        return;
      }
      await openAndClose(page, '#pef .featured-thumb', '.popup.modal-in');
    },
  },
  {
    name: 'vote gate and vote screen (sheet and profile popup)',
    paths: [LIST_PATHS.contestants],
    store: LOGGED_IN,
    async walk({ page, settle }, usable) {
      await splashGone(page);
      await tapBottomBar(page, 'Vote');
      await settle();
      if (!usable) {
        await expect(failureToast(page)).toBeVisible();
        await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
        return;
      }
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
      await openAndClose(page, '.vote-card button[data-action="profile"]', '.popup.modal-in');
      await openAndClose(page, '.vote-card button[data-action="vote"]', '.sheet-modal.modal-in');
    },
  },
  {
    name: 'vote gate of a new viewer',
    paths: [LIST_PATHS.contestants],
    store: {},
    async walk({ page, settle }, usable) {
      await splashGone(page);
      await tapBottomBar(page, 'Vote');
      await settle();
      if (!usable) await expect(failureToast(page)).toBeVisible();
      await expect(currentPage(page)).toHaveAttribute('data-name', usable ? 'log' : 'home');
    },
  },
  {
    name: 'leaderboard tabs',
    paths: STANDING_PATHS,
    store: {},
    async walk({ page, settle }, usable) {
      await splashGone(page);
      await tapBottomBar(page, 'Leaderboard');
      for (const [i, label] of ['Save Artist', 'Viewers Choice', 'Judges Score'].entries()) {
        if (i > 0) await page.locator('.leaderboard-tabbar').getByRole('link', { name: label }).click();
        await settle();
        if (!usable) {
          await expect(failureToast(page)).toBeVisible();
          await expect(page.locator(`#tab${i + 1} .standing-row`)).toHaveCount(0);
        } else {
          await expect(page.locator('.tab-active')).toHaveAttribute('id', `tab${i + 1}`);
          await expect(page.locator(`#tab${i + 1} .standings-note`)).toBeVisible();
        }
        await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
      }
    },
  },
  {
    name: 'media',
    paths: [LIST_PATHS.videos],
    store: {},
    async walk({ page, settle }, usable) {
      await splashGone(page);
      await tapMore(page, 'Media');
      await settle();
      if (!usable) {
        await expect(failureToast(page)).toBeVisible();
        await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
        return;
      }
      await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
      await openAndClose(page, '.media-thumb, .video-thumb', '.popup.modal-in');
    },
  },
  {
    name: 'suggest',
    paths: [LIST_PATHS.contestants],
    store: LOGGED_IN,
    async walk({ page, settle }, usable) {
      await splashGone(page);
      await tapMore(page, 'Suggest a Song');
      await settle();
      if (!usable) {
        await expect(failureToast(page)).toBeVisible();
        await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
        return;
      }
      await expect(currentPage(page)).toHaveAttribute('data-name', 'suggest_song');
    },
  },
  ...Object.entries(TEAM_PATHS).map(
    ([key, path]): ListScreen => ({
      name: `team ${key}`,
      paths: [path],
      store: {},
      suffix: `#/team${key}/`,
      async walk({ page, settle }, usable) {
        await splashGone(page);
        await settle();
        if (!usable) {
          await expect(failureToast(page)).toBeVisible();
          return;
        }
        await expect(currentPage(page)).toHaveAttribute('data-name', `team_${key}`);
      },
    }),
  ),
];

for (const hostileCase of CORPUS) {
  const { list } = hostileCase;
  if (!list) continue;
  test.describe(`lists: ${hostileCase.name}`, () => {
    for (const screen of SCREENS) {
      test(screen.name, async ({ page, hostile }) => {
        const guard = watchPage(page);
        const play = await openHostile(
          page,
          hostile,
          hostileCase,
          list,
          screen.paths,
          screen.store,
          screen.suffix,
        );
        await screen.walk(play, hostileCase.listUsable === true);
        await guard.check(screen.store);
      });
    }
  });
}
