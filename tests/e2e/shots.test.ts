/*
 * Saves pictures of the app's screens and the backend's own pages without comparing them to
 * anything; the expectations before a picture make sure that the wanted state is really on screen.
 * The first group makes 3 looks x 2 schemes x 4 sizes = 24 tests, each a full tour followed by
 * special states. The stops of a test share one page with its store, request handlers and
 * connection, so their order matters and a state is often undone before the next one. The served
 * home page and the backend's pages have their own tests, which step through the sizes themselves.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  currentPage,
  expect,
  fakeVideoService,
  seedStore,
  skipSplashMinimum,
  tapBottomBar,
  test,
} from '../support/e2e/fixtures.ts';
import { motionSettled } from '../support/e2e/motion.ts';
import { go, tourEveryScreen } from '../support/e2e/tour.ts';
import { postAction, verifyViewer } from '../support/e2e/viewers.ts';

// Screenshots of every screen for a person to look at, in every look, scheme and width: run with
// SHOTS_DIR=/some/folder (nothing is written, and nothing runs, without it). Each stop is one
// folder, each picture `<look>-<scheme>-<width>.png`.

const DIR = process.env.SHOTS_DIR;
// The app's own script (the entry bundle).
const APP_SCRIPT = /\/assets\/index-[A-Za-z0-9_-]{8}\.js$/;
/**
 * File names carry the width but not the height, so the widths here must stay distinct or pictures
 * would overwrite each other. Those up to 390 also get the sideways plan sheet at the end of the
 * first test.
 */
const SIZES = [
  [320, 640],
  [390, 844],
  [820, 1180],
  [1280, 800],
] as const;

// Placed at the top level, this skips all tests of the file. The casts of DIR to string further
// down rely on it.
test.skip(!DIR, 'screenshots are taken only when SHOTS_DIR is set');

for (const look of ['ios', 'md', 'aurora'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [width, height] of SIZES) {
      test(`screenshots: ${look} look, ${scheme}, ${width} px`, async ({
        page,
        backend,
        openApp,
        context,
      }) => {
        // One test walks through the whole tour and then starts the app several more times, so it
        // gets five minutes.
        test.setTimeout(300_000);
        await page.setViewportSize({ width, height });
        const shoot = async (stop: string) => {
          await motionSettled(page);
          // Each run of other characters becomes one dash: 'find an act' goes to the folder
          // find-an-act. Two stops whose names become equal this way would overwrite each other's
          // pictures.
          const folder = join(DIR as string, stop.replace(/[^A-Za-z0-9_-]+/g, '-'));
          // The same folder serves all looks, schemes and widths, and recursive keeps mkdirSync
          // from failing when an earlier test has already made it.
          mkdirSync(folder, { recursive: true });
          await page.screenshot({ path: join(folder, `${look}-${scheme}-${width}.png`) });
        };
        await tourEveryScreen({ page, backend, openApp, look, scheme, at: shoot });

        // What the tour does not pass: a landscape plan sheet is a phone's, the rest are states.
        await page.goto('about:blank');
        await seedStore(page, { theme: scheme, login: 'true', verify: 'true', mobile: '0244777888' });
        await openApp(`?theme=${look}`);
        await tapBottomBar(page, 'Vote');
        await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
        await currentPage(page).getByRole('searchbox', { name: 'Find an act' }).fill('a');
        await shoot('find an act');
        await tapBottomBar(page, 'More');
        await page.locator('.more-popover').getByRole('link', { name: 'Privacy policy' }).click();
        await expect(
          page.frameLocator('.web-browser-frame').getByRole('heading', { name: 'Privacy policy' }),
        ).toBeVisible();
        await shoot('privacy overlay');
        await page.keyboard.press('Escape');
        // The handler has to be in place before the screen is entered, since entering it starts
        // the load that should come back empty.
        await page.route('**/tavik_app/team_zorn.php', (route) => route.fulfill({ json: [] }));
        await go(page, '/teamzorn/', 'team_zorn');
        await shoot('empty team');
        await page.route('**/tavik_app/judge.php', (route) => route.fulfill({ json: [] }));
        await go(page, '/leaderboard/tab3/', 'leaderboard');
        await expect(page.locator('#tab3 .standings-empty')).toBeVisible();
        await shoot('empty leaderboard tab');
        // The judges' list gets its real replies back before the leaderboard is used further.
        await page.unroute('**/tavik_app/judge.php');
        await currentPage(page)
          .locator('.leaderboard-tabbar')
          .getByRole('link', { name: 'Save Artist' })
          .click();
        // Rows must have arrived while still online, so that the next picture shows a filled table
        // with the offline line and not an empty tab.
        await expect(page.locator('#tab1 .standing-row').first()).toBeVisible();
        await context.setOffline(true);
        // The line fills in some time after the connection is cut, hence the longer wait of its
        // own.
        await expect(page.locator('#tab1 .standings-offline')).not.toBeEmpty({ timeout: 12_000 });
        await shoot('leaderboard offline');
        // The connection must be back before the app is opened again, or the page itself could not
        // load.
        await context.setOffline(false);
        // Home with the video service out of reach: its line and Retry.
        await page.goto('about:blank');
        await seedStore(page, { theme: scheme });
        await page.route(/^https:\/\/img\.youtube\.com\//, (route) => route.abort());
        await openApp(`?theme=${look}`);
        await expect(page.locator('#pef')).toBeVisible();
        // No element marks the moment when the aborted images have been dealt with, so a fixed
        // pause gives the page time to react before the picture.
        await page.waitForTimeout(500);
        await shoot('home offline');
        await page.unroute(/^https:\/\/img\.youtube\.com\//);
        // Home when the show has no featured videos.
        await page.route('**/tavik_app/featured_vid.php', (route) => route.fulfill({ json: [] }));
        // Leaving for a blank page ends the running app, so that the next opening is a fresh start
        // that asks for the list again and gets the empty reply.
        await page.goto('about:blank');
        await openApp(`?theme=${look}`);
        await expect(page.locator('#pef .featured-empty')).toBeVisible();
        await shoot('empty home');
        await page.unroute('**/tavik_app/featured_vid.php');
        await seedStore(page, { theme: scheme, verify: 'true' });
        // Earlier stops stored a number, and seeding without one does not say that it is gone, so
        // it is removed by hand. This must happen before the move to about:blank, which has no
        // access to the app's localStorage.
        await page.evaluate(() => window.localStorage.removeItem('mobile'));
        // The next address differs from the current one only after the #, which alone would keep
        // the same document running. The blank page in between forces a real load.
        await page.goto('about:blank');
        await openApp(`?theme=${look}#/verify/`);
        await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
        await shoot('verify without a number');
        if (width <= 390) {
          // Width and height change places: 390 x 844 becomes 844 x 390. The picture is still
          // named after the upright width, 390.
          await page.setViewportSize({ width: height, height: width });
          await seedStore(page, { theme: scheme, login: 'true', verify: 'true', mobile: '0244777888' });
          await page.goto('about:blank');
          await openApp(`?theme=${look}#/vote/`);
          await currentPage(page).locator('.vote-card button[data-action="vote"]').first().click();
          await expect(page.locator('.vote-sheet.modal-in')).toBeVisible();
          await shoot('plan sheet sideways');
        }
      });
    }
  }
}

// Home as the backend serves it with its first list: before the app's script has run, and after
// the app took the list over (the two should look the same).
test.describe('the page served with its first list', () => {
  test.use({ backendOptions: { firstList: true } });
  for (const look of ['ios', 'md', 'aurora'] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`screenshots: served home, ${look} look, ${scheme}`, async ({ page, backend }) => {
        // This group goes to the page directly instead of through openApp, so it prepares the
        // video service, the splash and the store itself, before the first load.
        await fakeVideoService(page);
        await skipSplashMinimum(page);
        await seedStore(page, { theme: scheme });
        for (const [width, height] of SIZES) {
          await page.setViewportSize({ width, height });
          // The executor of a Promise runs at once, so release is set before the handler below can
          // need it; the exclamation mark tells the type checker so. Each width gets a new promise
          // and thus holds its script again.
          let release!: () => void;
          const released = new Promise<void>((resolve) => {
            release = resolve;
          });
          await page.route(APP_SCRIPT, async (route) => {
            await released;
            await route.fallback();
          });
          // The app's script is held back until release() is called, so waiting for the load event
          // here would never end. 'commit' returns as soon as the response has started.
          await page.goto(`${backend.url}/?theme=${look}`, { waitUntil: 'commit' });
          await expect(page.locator('#splash')).toHaveCount(0);
          // 'waiting' means that the list is in the page but the app has not taken it over. The
          // check keeps the first picture from being taken too early, and 'taken' does the same
          // for the second.
          await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'waiting');
          const shoot = async (stop: string) => {
            await motionSettled(page);
            const folder = join(DIR as string, stop);
            mkdirSync(folder, { recursive: true });
            await page.screenshot({ path: join(folder, `${look}-${scheme}-${width}.png`) });
          };
          await shoot('served-home-before-script');
          release();
          await expect(page.locator('#pef')).toHaveAttribute('data-first-list', 'taken');
          await shoot('served-home-after-script');
          // Without this the handlers would pile up over the sizes, and each fallback would pass
          // through the older ones.
          await page.unroute(APP_SCRIPT);
        }
      });
    }
  }
});

test(`screenshots: the backend's pages`, async ({ page, backend }) => {
  await verifyViewer(backend, '0244777999');
  const vote = () =>
    postAction(backend, {
      contid: '1',
      price: '30',
      vote_number: '50',
      voter: '0244777999',
      vote_pay_now: '',
    });
  // Two identical votes give two separate orders: this one is left unpaid and the next is paid
  // below, so that both return pages can be shown.
  const pending = new URL(await vote());
  const paid = new URL(await vote());
  const token = (u: URL) => u.pathname.split('/').pop() ?? '';
  // The Origin header names the backend itself, as a form on its own checkout page would send it.
  // The redirect is not followed, because only the payment matters here.
  await fetch(`${paid.href}/pay`, { method: 'POST', redirect: 'manual', headers: { origin: backend.url } });
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // The empty scheme leaves the parameter out and is saved under the name 'browser'.
    for (const scheme of ['light', 'dark', ''] as const) {
      // The scheme is kept without its separator because it follows a ? on some paths and an & on
      // others: /privacy?scheme=dark, but /tavik?order=...&scheme=dark. The live stream path takes
      // no scheme, so its address is the same in all three rounds.
      const q = scheme ? `scheme=${scheme}` : '';
      for (const [name, path] of [
        ['privacy', `/privacy${q ? `?${q}` : ''}`],
        ['deletion', `/account/delete${q ? `?${q}` : ''}`],
        ['checkout', `${pending.pathname}${q ? `?${q}` : ''}`],
        ['return pending', `/tavik?order=${token(pending)}${q ? `&${q}` : ''}`],
        ['return paid', `/tavik?order=${token(paid)}${q ? `&${q}` : ''}`],
        ['no live stream', '/player/embed/live_stream?channel='],
      ] as const) {
        await page.goto(`${backend.url}${path}`);
        const folder = join(DIR as string, `backend-${name.replace(/ /g, '-')}`);
        mkdirSync(folder, { recursive: true });
        await page.screenshot({ path: join(folder, `${scheme || 'browser'}-${width}.png`), fullPage: true });
      }
    }
  }
});
