/*
 * Opens the app in a browser and checks what surrounds its screens: which screen a tap or an
 * address leads to, how failed loads are reported, how the colour scheme is kept, and when the
 * bottom bar hides. A test seeds the local store or sets its request handlers first, then calls
 * openApp, since the app reads the store and starts its loads while opening. The screen reached is
 * read from data-name on the current page, and requests are watched on the page itself.
 */
import {
  currentPage,
  expect,
  expectPreloaderDown,
  seedStore,
  tapBottomBar,
  test,
} from '../support/e2e/fixtures.ts';

const REACH_FAILED = "Couldn't reach the show. Check your connection.";

test.describe('vote gate', () => {
  // The flags count only as the exact string 'true': 'TRUE' lands on the same screen as an empty
  // store. With verify alone the way leads to verify-screen-page, and with login set it goes
  // straight to save_artist.
  for (const [keys, screen] of [
    [{}, 'log'],
    [{ verify: 'true' }, 'verify-screen-page'],
    [{ login: 'true', verify: 'true', mobile: '0244000111' }, 'save_artist'],
    [{ login: 'TRUE' }, 'log'],
  ] as const) {
    test(`store ${JSON.stringify(keys)} opens ${screen} after fetching the contestants`, async ({
      page,
      openApp,
    }) => {
      await seedStore(page, keys);
      await openApp();
      // The wait starts before the tap because it sees only requests sent from then on. Started
      // after the tap, it could miss the request and hang until the timeout.
      const list = page.waitForRequest((r) => r.url().endsWith('/tavik_app/cont.php'));
      await tapBottomBar(page, 'Vote');
      await list;
      await expect(currentPage(page)).toHaveAttribute('data-name', screen);
      await expectPreloaderDown(page);
    });
  }
});

test.describe('leaderboard', () => {
  test('a link straight to tab 3 opens it, and every tab visit fetches again', async ({ page, openApp }) => {
    // Collects the script names in the order the requests leave, so the checks below cover both
    // the order and repeated fetches. It has to listen before openApp, as the first fetch belongs
    // to the opening itself.
    const fetched: string[] = [];
    page.on('request', (r) => {
      // The pattern ends at .php, so other scripts are left out: /tavik_app/judge.php gives
      // 'judge', while cont.php gives no match and adds nothing.
      const m = /\/tavik_app\/(vote_count|view_count|judge)\.php$/.exec(r.url());
      if (m?.[1]) fetched.push(m[1]);
    });
    await openApp('#/leaderboard/tab3/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
    await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab3');
    await expect(page.locator('.tab-link-active')).toHaveText('Judges Score');
    // Polled because the request may be seen a little after the tab shows. An extra fetch by one
    // of the other tabs would stay in the array and make the longer comparison below fail.
    await expect.poll(() => fetched).toEqual(['judge']);

    await page.getByRole('link', { name: 'Viewers Choice' }).click();
    await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab2');
    await page.getByRole('link', { name: 'Save Artist' }).click();
    await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab1');
    await page.getByRole('link', { name: 'Viewers Choice' }).click();
    await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab2');
    // The visits were tab 3, 2, 1 and 2 again, which gives judge, view_count, vote_count,
    // view_count. The second view_count shows that returning to a tab fetches anew instead of
    // reusing the earlier reply.
    await expect.poll(() => fetched).toEqual(['judge', 'view_count', 'vote_count', 'view_count']);
    await expect(page.locator('.navbar .title').filter({ hasText: 'Leaderboard' }).first()).toBeVisible();
  });

  test('opens on the Save Artist tab from the bottom bar', async ({ page, openApp }) => {
    await openApp();
    await tapBottomBar(page, 'Leaderboard');
    await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab1');
  });
});

test('an unknown path shows "Not found" with a working back link', async ({ page, openApp }) => {
  await openApp('#/no/such/place/');
  await expect(currentPage(page)).toHaveAttribute('data-name', '404');
  await expect(currentPage(page)).toContainText('Sorry');
  await expect(currentPage(page)).toContainText('Requested content not found.');
  // The app was opened directly on the unknown path, so home was not visited before it. The back
  // link must still lead there.
  await currentPage(page).getByRole('link', { name: 'Back' }).click();
  await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
});

test.describe('failed loads', () => {
  test('with the backend stopped, the vote route brings the preloader down and offers a retry', async ({
    page,
    openApp,
    backend,
  }) => {
    await openApp();
    // The backend goes down after the app has opened, so the failure seen here is that of the load
    // behind the Vote tap.
    await backend.stop();
    await tapBottomBar(page, 'Vote');
    const toast = page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED });
    await expect(toast).toBeVisible();
    await expectPreloaderDown(page);
    // The failed load must leave the current screen in place: the route is not entered with an
    // empty page.
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    // Retry runs the same load again, which fails again while the backend is down.
    const retried = page.waitForRequest((r) => r.url().endsWith('/tavik_app/cont.php'));
    await toast.getByText('Retry').click();
    await retried;
    await expect(page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED })).toBeVisible();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  });

  test('a failed featured load at start-up offers a retry that fills the home page', async ({
    page,
    openApp,
  }) => {
    // The handler below reads this flag anew for each request, so setting it to false lets the
    // retry through without touching the route. fallback() then hands the request on as if this
    // handler were not there.
    let fail = true;
    await page.route('**/tavik_app/featured_vid.php', (route) => (fail ? route.abort() : route.fallback()));
    await openApp();
    const toast = page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED });
    await expect(toast).toBeVisible();
    // No thumbnail may be there before the retry, otherwise the six counted afterwards would not
    // prove that the retry filled the page.
    await expect(page.locator('#pef .featured-thumb')).toHaveCount(0);
    fail = false;
    await toast.getByText('Retry').click();
    await expect(page.locator('#pef .featured-thumb')).toHaveCount(6);
    await expect(page.locator('#more_vid a')).toHaveCount(1);
  });
});

test.describe('shell', () => {
  test('the colour-scheme switch survives a reload', async ({ page, openApp }) => {
    await openApp();
    await expect(page.locator('#tavik_theme')).toHaveAttribute('class', 'theme-light');
    await page.locator('.theme-toggle').click();
    await expect(page.locator('#tavik_theme')).toHaveAttribute('class', 'theme-dark');
    await expect(page.locator('html')).toHaveClass(/\bdark\b/);
    // A reload drops everything held in memory but keeps localStorage, so the dark scheme seen
    // afterwards must have been restored from there.
    await page.reload();
    await expect(page.locator('#tavik_theme')).toHaveAttribute('class', 'theme-dark');
    await expect(page.locator('#check_theme')).toBeChecked();
    // From dark, three clicks go light, dark, light. The odd number ends on the other scheme, and
    // both the class and the stored value must follow the last click.
    await page.locator('.theme-toggle').click();
    await page.locator('.theme-toggle').click();
    await page.locator('.theme-toggle').click();
    await expect(page.locator('#tavik_theme')).toHaveAttribute('class', 'theme-light');
    // This reads the store once, without retrying, so it comes after the class check that waits
    // for the switch to finish.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
  });

  test('a stored theme in capitals restores the light scheme', async ({ page, openApp }) => {
    // Like the login flag, the stored theme is compared with its case: 'DARK' is not 'dark' and
    // falls back to light.
    await seedStore(page, { theme: 'DARK' });
    await openApp();
    await expect(page.locator('#tavik_theme')).toHaveAttribute('class', 'theme-light');
    await expect(page.locator('#check_theme')).not.toBeChecked();
  });

  // The third column tells whether the look-desktop class is expected. Aurora runs on the md kit
  // theme plus that class, so md alone must not carry it. The extra x=1 checks that a second
  // parameter does not disturb the reading of theme.
  for (const [query, kitTheme, desktop] of [
    ['?theme=md&x=1', 'md', false],
    ['?theme=ios', 'ios', false],
    ['?theme=aurora', 'md', true],
  ] as const) {
    test(`${query} gives the ${desktop ? 'desktop' : kitTheme} look`, async ({ page, openApp }) => {
      await openApp(query);
      // The backslashes are doubled because the pattern is built from a string: 'md' becomes
      // \bmd\b, which finds the class among the others on the element.
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${kitTheme}\\b`));
      if (desktop) await expect(page.locator('html')).toHaveClass(/\blook-desktop\b/);
      else await expect(page.locator('html')).not.toHaveClass(/\blook-desktop\b/);
    });
  }

  test('the back link of the choice screen reloads the featured list on the existing home page', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
    // The same address is also loaded at start-up. Waiting from this point on means that only a
    // new request can satisfy it.
    const reload = page.waitForRequest((r) => r.url().endsWith('/tavik_app/featured_vid.php'));
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await reload;
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    // One home page shows that the way back reused the existing one. The exact counts that follow
    // show that the list was replaced: adding to it would give 12 thumbnails.
    await expect(page.locator('.view-main > .page[data-name="home"]')).toHaveCount(1);
    await expect(page.locator('#pef .featured-thumb')).toHaveCount(6);
    await expect(page.locator('#more_vid a')).toHaveCount(1);
  });

  test('scrolling the home page hides the bottom bar until it is back at the top', async ({
    page,
    openApp,
  }) => {
    await openApp();
    const bar = page.locator('.bottom_navbar');
    const content = page.locator('.page[data-name="home"] > .page-content');
    // One pixel away from the top is already enough to hide the bar, and position 0 brings it
    // back.
    await content.evaluate((el) => el.scrollTo(0, 1));
    await expect(bar).toHaveClass(/toolbar-hidden/);
    await content.evaluate((el) => el.scrollTo(0, 0));
    await expect(bar).not.toHaveClass(/toolbar-hidden/);
  });

  test('shows the stored number in the shell, and leaves the hidden field alone on a desktop', async ({
    page,
    openApp,
  }) => {
    // The space inside the number must survive: the shell shows the stored text as it is, without
    // reformatting it.
    await seedStore(page, { mobile: '0244 123' });
    await openApp();
    await expect(page.locator('#prof1')).toHaveText('0244 123');
    await expect(page.locator('#mob_number2')).toHaveValue('');
    await expect(page.locator('#tavik_title')).toHaveClass(/tavik_brand_opacity/);
  });
});

test('a tap on Vote while the way back home is still animating opens one vote screen over the home page', async ({
  page,
  openApp,
}) => {
  await seedStore(page, { login: 'true', mobile: '0244000111' });
  await openApp();
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  // Two quick taps, the second while the first one's transition runs.
  await page.evaluate(() => {
    // Both clicks run inside the page because Playwright's own click waits for its target to stop
    // moving, which would let the transition finish first. The 60 ms delay puts the second click
    // into the running animation.
    document.querySelector<HTMLElement>('.page-current [aria-label="Back"]')?.click();
    setTimeout(() => document.querySelector<HTMLElement>('.bottom_navbar [aria-label="Vote"]')?.click(), 60);
  });
  // Seeing the class confirms that a transition was running. The counts below wait until it is
  // gone, because two pages stand side by side while one slides over the other.
  await expect(page.locator('.view-main')).toHaveClass(/router-transition/);
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  await expect(page.locator('.view-main')).not.toHaveClass(/router-transition/);
  await expect(page.locator('.view-main > .page[data-name="save_artist"]')).toHaveCount(1);
  await expect(page.locator('.view-main > .page[data-name="home"]')).toHaveCount(1);
});

test('scrolling a routed screen never hides the bottom bar', async ({ page, openApp }) => {
  await openApp('#/no/such/place/');
  await expect(currentPage(page)).toHaveAttribute('data-name', '404');
  await currentPage(page)
    .locator('.page-content')
    .evaluate((el) => {
      // The page is too short to scroll by itself, so its first child is stretched to 3000 px to
      // give scrollTo room to move.
      el.style.minHeight = '0';
      (el.firstElementChild as HTMLElement).style.height = '3000px';
      el.scrollTo(0, 200);
      // The browser sends its own scroll event later, with a frame. This one runs the listeners
      // before evaluate returns, which matters because the check below is a negative one and would
      // pass at once if nothing had happened yet.
      el.dispatchEvent(new Event('scroll'));
    });
  await expect(page.locator('.bottom_navbar')).not.toHaveClass(/toolbar-hidden/);
});
