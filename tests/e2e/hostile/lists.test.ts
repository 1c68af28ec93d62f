import type { Page } from '@playwright/test';
import { LIST_PATHS, STANDING_PATHS, TEAM_PATHS } from '../../../src/backend/contract.ts';
import { LIST_PAGE, showMoreText } from '../../../src/kit/list-pages.ts';
import { currentPage, tapBottomBar } from '../../support/e2e/fixtures.ts';
import { CORPUS, LONG_LIST } from '../../support/e2e/hostile/corpus.ts';
import { expect, openHostile, type Play, splashGone, test } from '../../support/e2e/hostile/fixtures.ts';
import { watchPage } from '../../support/e2e/hostile/guards.ts';

// Every list-fed screen through every case of the corpus that concerns lists: a usable list shows
// its screen (with its sheets and popups), anything else leaves the view where it was with the
// load-failure toast; in both, nothing of the reply runs or becomes markup, and nothing sticks.

const LOAD_FAILED = "Couldn't reach the show. Check your connection.";
const LOADED_CHILDREN = ['Rehearsals', 'Performances', 'Interviews'];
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

/**
 * A very long list shows a page of items and a "Show more" button; a tap adds the next page and
 * moves the focus to the first new item.
 */
async function showOneMorePage(page: Page, items: string) {
  const shown = currentPage(page).locator(items);
  await expect(shown).toHaveCount(LIST_PAGE);
  // The leaderboard keeps every tab it showed: its button is the active tab's.
  const scope = items.startsWith('.tab-active ')
    ? currentPage(page).locator('.tab-active')
    : currentPage(page);
  const more = scope.locator('.list-show-more');
  await expect(more).toHaveText(showMoreText(LONG_LIST - LIST_PAGE));
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(shown).toHaveCount(2 * LIST_PAGE);
  await expect(more).toHaveText(showMoreText(LONG_LIST - 2 * LIST_PAGE));
  const firstNew = shown.nth(LIST_PAGE);
  await expect
    .poll(() => firstNew.evaluate((n) => n === document.activeElement || n.contains(document.activeElement)))
    .toBe(true);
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
  /** The screen's list items in the current page once the walk has ended ('' when none show). */
  items: string;
  /** What must still stand once "Show more" has added a page (after `walk`). */
  keptAfterMore?(page: Page): Promise<void>;
  /** Opens the screen and walks what it holds; `usable` says whether its list is a JSON array. */
  walk(play: Play, usable: boolean): Promise<void>;
}

const SCREENS: ListScreen[] = [
  {
    name: 'home (featured videos)',
    items: '#pef .featured-thumb',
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
    items: '.vote-card',
    paths: [LIST_PATHS.contestants],
    store: LOGGED_IN,
    async walk({ page, settle, patience }, usable) {
      await splashGone(page);
      await tapBottomBar(page, 'Vote');
      await settle();
      if (!usable) {
        await expect(failureToast(page)).toBeVisible();
        await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
        return;
      }
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist', { timeout: patience });
      await openAndClose(page, '.vote-card button[data-action="profile"]', '.popup.modal-in');
      await openAndClose(page, '.vote-card button[data-action="vote"]', '.sheet-modal.modal-in');
    },
  },
  {
    name: 'vote gate of a new viewer',
    items: '',
    paths: [LIST_PATHS.contestants],
    store: {},
    async walk({ page, settle, patience }, usable) {
      await splashGone(page);
      await tapBottomBar(page, 'Vote');
      await settle();
      if (!usable) await expect(failureToast(page)).toBeVisible();
      await expect(currentPage(page)).toHaveAttribute('data-name', usable ? 'log' : 'home', {
        timeout: patience,
      });
    },
  },
  {
    name: 'leaderboard tabs',
    items: '.tab-active .standing-row',
    paths: STANDING_PATHS,
    store: {},
    async walk({ page, settle, patience }, usable) {
      await splashGone(page);
      await tapBottomBar(page, 'Leaderboard');
      for (const [i, label] of ['Save Artist', 'Viewers Choice', 'Judges Score'].entries()) {
        if (i > 0) await page.locator('.leaderboard-tabbar').getByRole('link', { name: label }).click();
        await settle();
        if (!usable) {
          await expect(failureToast(page)).toBeVisible();
          await expect(page.locator(`#tab${i + 1} .standing-row`)).toHaveCount(0);
        } else {
          await expect(page.locator('.tab-active')).toHaveAttribute('id', `tab${i + 1}`, {
            timeout: patience,
          });
          await expect(page.locator(`#tab${i + 1} .standings-note`)).toBeVisible({ timeout: patience });
        }
        await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
      }
    },
  },
  {
    name: 'media',
    items: '.media-cell',
    paths: [LIST_PATHS.videos],
    store: {},
    async walk({ page, settle, patience }, usable) {
      await splashGone(page);
      await tapMore(page, 'Media');
      await settle();
      if (!usable) {
        await expect(failureToast(page)).toBeVisible();
        await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
        return;
      }
      await expect(currentPage(page)).toHaveAttribute('data-name', 'media', { timeout: patience });
      await openAndClose(page, '.media-thumb', '.popup.modal-in');
    },
  },
  {
    name: 'suggest',
    items: '.song-card',
    paths: [LIST_PATHS.contestants],
    store: LOGGED_IN,
    async walk({ page, settle, patience }, usable) {
      await splashGone(page);
      await tapMore(page, 'Suggest a Song');
      await settle();
      if (!usable) {
        await expect(failureToast(page)).toBeVisible();
        await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
        return;
      }
      await expect(currentPage(page)).toHaveAttribute('data-name', 'suggest_song', { timeout: patience });
      await openAndClose(page, '.song-card button.song-open', '.sheet-modal.modal-in');
    },
  },
  ...Object.entries(TEAM_PATHS).map(
    ([key, path]): ListScreen => ({
      name: `team ${key}`,
      items: '.team-member',
      paths: [path],
      store: {},
      async walk({ page, settle, patience }, usable) {
        await splashGone(page);
        await tapBottomBar(page, 'Teams');
        await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
        await currentPage(page).locator(`.team-cell[data-team="${key}"]`).click();
        await settle();
        if (!usable) {
          await expect(failureToast(page)).toBeVisible();
          await expect(currentPage(page)).toHaveAttribute('data-name', 'teams1');
          return;
        }
        await expect(currentPage(page)).toHaveAttribute('data-name', `team_${key}`, { timeout: patience });
        // The tree's last child loads its own children on demand.
        await currentPage(page).getByRole('button', { name: 'More from the team' }).click();
        await currentPage(page).locator('.team-member input[type="checkbox"]').first().check();
      },
      async keptAfterMore(page) {
        // New members go in before "More from the team", and what the viewer did stays.
        const tree = currentPage(page);
        await expect(tree.locator('.team-member input[type="checkbox"]').first()).toBeChecked();
        await expect(tree.locator('.team-loaded .treeview-item-label')).toHaveText(LOADED_CHILDREN);
        await expect(tree.locator('.team-root > .treeview-item-children > :last-child')).toHaveClass(
          /team-more/,
        );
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
        if (hostileCase.large) test.slow();
        const guard = watchPage(page);
        const play = await openHostile(page, hostile, hostileCase, list, screen.paths, screen.store);
        await screen.walk(play, hostileCase.listUsable === true);
        if (hostileCase.large && screen.items) {
          await showOneMorePage(page, screen.items);
          await screen.keptAfterMore?.(page);
        }
        await guard.check(screen.store);
      });
    }
  });
}
