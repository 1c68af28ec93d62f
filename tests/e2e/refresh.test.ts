import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { currentPage, expectPreloaderDown, seedStore } from '../support/e2e/fixtures.ts';
import { expect, test } from '../support/e2e/show-database.ts';

/** Changes the show's data through a connection of its own, as the show's staff would. */
function changeData(dbPath: string, sql: string, ...params: unknown[]): void {
  // Each call has its own connection, closed even when the statement throws, so no handle on the
  // file is left when the fixture deletes its directory after the test.
  const db = new Database(dbPath);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/**
 * Pulls a screen down with the pointer, from a piece of text on it (pictures and frames would be
 * dragged or take the pointer themselves), as far as the kit needs to refresh.
 */
async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = await from.first().boundingBox();
  // `boundingBox` gives null for an element that isn't visible, and there would be no point to
  // press on.
  if (!box) throw new Error('nothing to pull from');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag goes 60 px in 6 moves, then on to 180 px below the start in 12 more, so each move is
  // 10 px. A single jump would give the page one move event instead of a drag.
  await page.mouse.move(x, y + 60, { steps: 6 });
  await page.mouse.move(x, y + 180, { steps: 12 });
  await page.mouse.up();
}

test.describe('pull to refresh', () => {
  test('the vote screen shows a contestant renamed in the database after a pull', async ({
    page,
    openApp,
    stored,
  }) => {
    await seedStore(page, { login: 'true', verify: 'true', mobile: '0244123456' });
    await openApp('#/vote/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    await expect(currentPage(page).locator('.vote-card').first()).toBeVisible();
    changeData(stored.dbPath, "UPDATE contestants SET name = 'Pulled Fresh' WHERE id = 1");
    await expect(currentPage(page).getByText('Pulled Fresh')).toHaveCount(0);
    await pullDown(page, currentPage(page).locator('.vote-card-name'));
    await expect(currentPage(page).getByRole('heading', { name: 'Pulled Fresh' })).toBeVisible();
    await expectPreloaderDown(page);
  });

  test('the media screen shows a video added in the database after a pull', async ({
    page,
    openApp,
    stored,
  }) => {
    await openApp('#/media/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
    changeData(
      stored.dbPath,
      "INSERT INTO videos (featured, video_id, caption) VALUES (0, 'abcdefghijk', 'Pulled clip')",
    );
    await pullDown(page, currentPage(page).locator('.media-heading'));
    await expect(currentPage(page).locator('.media-caption', { hasText: 'Pulled clip' })).toBeVisible();
  });

  test('a team screen shows a member renamed in the database after a pull', async ({
    page,
    openApp,
    stored,
  }) => {
    await openApp('#/teamzorn/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'team_zorn');
    const db = new Database(stored.dbPath, { readonly: true });
    const member = db.prepare("SELECT id FROM contestants WHERE team = 'Zorn' ORDER BY id LIMIT 1").get() as {
      id: number;
    };
    db.close();
    changeData(stored.dbPath, "UPDATE contestants SET name = 'Pulled Zorn' WHERE id = ?", member.id);
    await pullDown(page, currentPage(page).locator('.team-root .treeview-item-label').first());
    await expect(currentPage(page).locator('.team-member', { hasText: 'Pulled Zorn' })).toBeVisible();
  });

  test('a leaderboard tab shows a new judges score after a pull', async ({ page, openApp, stored }) => {
    await openApp('#/leaderboard/tab3/');
    const pane = page.locator('#tab3');
    await expect(pane.locator('.standing-row').first()).toBeVisible();
    changeData(stored.dbPath, 'UPDATE contestants SET judge_score = 987654 WHERE id = 2');
    await pullDown(page, pane.locator('.standings-note'));
    await expect(pane.locator('.standing-figure', { hasText: '987654' })).toBeVisible({ timeout: 3_000 });
  });

  for (const look of ['ios', 'md', 'aurora']) {
    test(`in the ${look} look a leaderboard tab finishes each pull, and a second pull loads again`, async ({
      page,
      openApp,
      stored,
    }) => {
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/tavik_app/judge.php')) asked.push(r.url());
      });
      await openApp(`?theme=${look}#/leaderboard/tab3/`);
      const pane = page.locator('#tab3');
      await expect(pane.locator('.standing-row').first()).toBeVisible();
      for (const score of [987654, 876543]) {
        const before = asked.length;
        changeData(stored.dbPath, 'UPDATE contestants SET judge_score = ? WHERE id = 2', score);
        await pullDown(page, pane.locator('.standings-note'));
        await expect(pane.locator('.standing-figure', { hasText: String(score) })).toBeVisible({
          timeout: 3_000,
        });
        expect(asked.length).toBeGreaterThan(before);
        // The spinner has gone: the pull is over and the next one can start.
        await expect(page.locator('#tab3.ptr-refreshing, #tab3 .ptr-refreshing')).toHaveCount(0, {
          timeout: 2_500,
        });
      }
    });
  }
});

/** The app's turn of its live standings (the build's default setting), in milliseconds. */
const REFRESH_MS = 5_000;

/** Stops the page's clock where it is: from now on only the test moves it on. */
async function pauseClock(page: Page): Promise<void> {
  // A little ahead: the page's time runs on while the test asks for it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
}

/**
 * Waits until every request the page sent before now has been seen: a request of its own, sent
 * from the page after them, comes in after them.
 */
async function seenAllRequests(page: Page, seen: string[]): Promise<void> {
  const mark = `/healthz?seen=${Math.random().toString(36).slice(2)}`;
  await page.evaluate((url) => void fetch(url).catch(() => {}), mark);
  await expect.poll(() => seen.some((url) => url.endsWith(mark))).toBe(true);
}

test.describe('live standings', () => {
  test('a tab on screen asks again with its tag, is answered 304, and shows a change within the interval', async ({
    page,
    openApp,
    stored,
    backend,
  }) => {
    const answers: Array<{ tag: string | null; status: number }> = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/tavik_app/judge.php')) {
        answers.push({ tag: r.request().headers()['if-none-match'] ?? null, status: r.status() });
      }
    });
    // The refresh's turns run on the page's clock, moved on by the test.
    await page.clock.install();
    await openApp('#/leaderboard/tab3/');
    const pane = page.locator('#tab3');
    await expect(pane.locator('.standing-row').first()).toBeVisible();
    await expect(pane.locator('.standings-updated')).toHaveText(/^Updated \d\d:\d\d:\d\d$/);
    // The clock changes on every refresh: it is no live region, or a screen reader would read it
    // out every few seconds. The one live line is "Find an act"'s count, written only when a search
    // changes what is shown (it stays empty through the refreshes below).
    const count = pane.locator('.name-filter-count');
    await expect(
      pane.locator(
        '[role="status"]:not(.name-filter-count), [role="log"], [role="alert"], [aria-live]:not([aria-live="off"]):not(.name-filter-count)',
      ),
    ).toHaveCount(0);
    await expect(count).toHaveCount(1);
    // The refresh every 5 s sends the tag of the list shown and is answered without a body.
    await pauseClock(page);
    await page.clock.runFor(REFRESH_MS);
    await expect
      .poll(() => answers.filter((a) => a.tag !== null && a.status === 304).length)
      .toBeGreaterThan(0);
    expect(answers[0]).toEqual({ tag: null, status: 200 });
    await expect(count).toHaveText('');

    changeData(stored.dbPath, 'UPDATE contestants SET judge_score = 876543 WHERE id = 3');
    // Once the backend answers with the change (its list cache runs on real time), the tab shows it
    // within one turn of the page's clock.
    await expect
      .poll(async () => (await (await fetch(`${backend.url}/tavik_app/judge.php`)).text()).includes('876543'))
      .toBe(true);
    await page.clock.runFor(REFRESH_MS);
    await expect(pane.locator('.standing-figure', { hasText: '876543' })).toBeVisible();
    await expectPreloaderDown(page);
  });

  test('nothing is asked while the app is hidden or the screen is left', async ({ page, openApp }) => {
    const seen: string[] = [];
    page.on('request', (r) => seen.push(r.url()));
    const asked = () => seen.filter((url) => url.endsWith('/tavik_app/vote_count.php')).length;
    await page.clock.install();
    await openApp('#/leaderboard/');
    await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
    await pauseClock(page);
    // On screen, a turn of the clock asks again: what the two checks below would see.
    const shownAt = asked();
    await page.clock.runFor(REFRESH_MS);
    await expect.poll(asked).toBeGreaterThan(shownAt);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await seenAllRequests(page, seen);
    const hiddenAt = asked();
    await page.clock.runFor(REFRESH_MS + 1_500);
    await seenAllRequests(page, seen);
    expect(asked()).toBe(hiddenAt);
    // Back in front: it catches up at once.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(asked).toBeGreaterThan(hiddenAt);
    // The way back runs the kit's page transition: on the running clock.
    await page.clock.resume();
    await currentPage(page).locator('.navbar .back').first().click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    await pauseClock(page);
    await seenAllRequests(page, seen);
    const leftAt = asked();
    await page.clock.runFor(REFRESH_MS + 1_500);
    await seenAllRequests(page, seen);
    expect(asked()).toBe(leftAt);
  });
});

test.describe('tabs kept between switches', () => {
  test('a tab shown again keeps its rows, asks with its tag, and shows a change', async ({
    page,
    openApp,
    stored,
    backend,
  }) => {
    const asked: Array<string | null> = [];
    const seen: string[] = [];
    page.on('request', (r) => {
      seen.push(r.url());
      if (r.url().endsWith('/tavik_app/judge.php')) asked.push(r.headers()['if-none-match'] ?? null);
    });
    // The page's clock stands still: no turn of the live refresh asks in between.
    await page.clock.install();
    await openApp('#/leaderboard/tab3/');
    const pane = page.locator('#tab3');
    await expect(pane.locator('.standing-row').first()).toBeVisible();
    await pauseClock(page);
    const row = await pane.locator('.standing-row').first().elementHandle();
    const away = () => currentPage(page).locator('.tab-link[data-route-tab-id="tab1"]').click();
    const back = () => currentPage(page).locator('.tab-link[data-route-tab-id="tab3"]').click();
    await away();
    await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
    await back();
    // Asked again, once, with the tag of the list it holds; unchanged, its very rows stay.
    await expect.poll(() => asked.length).toBe(2);
    await seenAllRequests(page, seen);
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBeNull();
    expect(asked[1]).toMatch(/^"/);
    expect(await row?.evaluate((node) => node.isConnected)).toBe(true);
    await expect(pane).toHaveClass(/tab-active/);

    changeData(stored.dbPath, 'UPDATE contestants SET judge_score = 765432 WHERE id = 2');
    await expect
      .poll(async () => (await (await fetch(`${backend.url}/tavik_app/judge.php`)).text()).includes('765432'))
      .toBe(true);
    await away();
    await back();
    await expect(pane.locator('.standing-figure', { hasText: '765432' })).toBeVisible();
    await expectPreloaderDown(page);
  });
});

test.describe('a failed tab', () => {
  test('kept while on another tab, loads again when it is tapped', async ({ page, openApp }) => {
    let fail = true;
    await page.route('**/tavik_app/view_count.php', (route) => (fail ? route.abort() : route.continue()));
    await openApp('#/leaderboard/tab2/');
    const pane = page.locator('#tab2');
    await expect(pane).toContainText("The standings didn't load.");
    await currentPage(page).locator('.tab-link[data-route-tab-id="tab1"]').click();
    await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
    fail = false;
    await currentPage(page).locator('.tab-link[data-route-tab-id="tab2"]').click();
    await expect(pane.locator('.standing-row').first()).toBeVisible();
    await expect(pane.locator('.tab-failure')).toHaveCount(0);
    await expectPreloaderDown(page);
  });

  test('shows a line and Retry in place, and Retry loads it', async ({ page, openApp }) => {
    let fail = true;
    await page.route('**/tavik_app/view_count.php', (route) => (fail ? route.abort() : route.continue()));
    await openApp('#/leaderboard/tab2/');
    const pane = page.locator('#tab2');
    await expect(pane).toContainText("The standings didn't load.");
    await expectPreloaderDown(page);
    // One way to try again: the line's Retry, not a second one on the toast as well.
    await expect(page.locator('.toast')).toContainText("Couldn't reach the show.");
    const retries = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('button')].filter(
            (b) => b.textContent?.trim() === 'Retry' && b.getClientRects().length > 0,
          ).length,
      );
    // Asked while the toast shows (it goes by itself after a few seconds).
    expect(await retries()).toBe(1);
    fail = false;
    await pane.getByRole('button', { name: 'Retry' }).click();
    await expect(pane.locator('.standing-row').first()).toBeVisible();
    await expect(pane.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  });
});
