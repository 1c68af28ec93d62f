/*
 * These browser tests make the show's backend fail in several ways and check what the viewer is
 * then told. One test stops the whole backend, the leaderboard tests abort its list requests
 * through a switchable route, and the login tests replace the reply to a single call. Each test
 * sets its failure up first, then drives the app by taps and reads the toast, the tab's rows or
 * the browser's storage.
 */
import { currentPage, expect, tapBottomBar, test } from '../support/e2e/fixtures.ts';

const REACH_FAILED = "Couldn't reach the show. Check your connection.";
/**
 * Covers the list behind each of the three leaderboard tabs. The pattern is anchored at the end,
 * so an address with a query string after ".php" would not match.
 */
const STANDINGS = /\/tavik_app\/(vote_count|view_count|judge)\.php$/;

test.describe('failure toasts', () => {
  test('every failure shows its toast, also after an earlier one has closed by itself', async ({
    page,
    openApp,
    backend,
  }) => {
    // Uncaught script errors gather here through the whole test, so the last check also catches a
    // failure that shows its toast but throws as well.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp();
    // Stopped only once the app is open, so the later requests fail and not the page load itself.
    await backend.stop();
    // The toast's own timer (6 s with its Retry) runs on the page's clock: the test moves it on.
    await page.clock.install();
    const toast = page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED });
    // Each round must end with no toast in the page. Otherwise the next round could pass on the
    // toast left over from the one before.
    for (let failure = 1; failure <= 3; failure++) {
      await tapBottomBar(page, 'Vote');
      await expect(toast).toBeVisible();
      await page.clock.fastForward(6_000);
      await expect(page.locator('.toast')).toHaveCount(0);
    }
    // A newer failure while one still shows replaces it.
    await tapBottomBar(page, 'Vote');
    await expect(toast).toBeVisible();
    await tapBottomBar(page, 'Leaderboard');
    // Counts every toast whatever its text or state, so the replaced one must have left the page
    // and not merely be covered.
    await expect(page.locator('.toast')).toHaveCount(1);
    await expect(toast).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('a failed leaderboard tab', () => {
  test('Retry loads that tab again', async ({ page, openApp }) => {
    // The route handler reads this at each request, so setting it to false brings the lists back
    // without touching the route.
    let fail = true;
    await page.route(STANDINGS, (route) => (fail ? route.abort() : route.fallback()));
    await openApp();
    await tapBottomBar(page, 'Leaderboard');
    const toast = page.locator('.toast.modal-in').filter({ hasText: REACH_FAILED });
    await expect(toast).toBeVisible();
    await page.getByRole('link', { name: 'Viewers Choice' }).click();
    await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab2');
    // No rows yet, so the rows counted after Retry can only come from the second load.
    await expect(page.locator('#tab2 .standing-row')).toHaveCount(0);
    fail = false;
    // Starts listening before the click. Awaiting it here would hang, and starting it after the
    // click could miss the request.
    const refetch = page.waitForRequest((r) => r.url().endsWith('/tavik_app/view_count.php'));
    // The tab's own line carries the one Retry; the toast only says what happened.
    await expect(toast.getByText('Retry')).toHaveCount(0);
    await page.locator('#tab2').getByRole('button', { name: 'Retry' }).click();
    await refetch;
    await expect(page.locator('#tab2 .standing-row')).toHaveCount(12);
    await expect(page.locator('#tab2')).toContainText(
      'NB: These Votes are total people voting for a contestant',
    );
  });

  test('a tap on the selected tab after a failure loads it', async ({ page, openApp }) => {
    let fail = true;
    await page.route(STANDINGS, (route) => (fail ? route.abort() : route.fallback()));
    await openApp('#/leaderboard/tab3/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
    await expect(page.locator('.tab-active')).toHaveAttribute('id', 'tab3');
    await expect(page.locator('#tab3 .standing-row')).toHaveCount(0);
    fail = false;
    // This tab is already the selected one, so the tap changes no selection and the load has to
    // come from the tap itself.
    await page.getByRole('link', { name: 'Judges Score' }).click();
    await expect(page.locator('#tab3 .standing-row')).toHaveCount(12);
    // A loaded tab is not fetched again by a tap on it.
    let fetched = 0;
    // Attached after tab 3 has its rows, so that load stays out of the count.
    page.on('request', (r) => {
      if (STANDINGS.test(r.url())) fetched += 1;
    });
    await page.getByRole('link', { name: 'Judges Score' }).click();
    await page.getByRole('link', { name: 'Save Artist' }).click();
    await expect(page.locator('#tab1 .standing-row')).toHaveCount(12);
    // The repeated tap on Judges Score adds 0 and opening Save Artist adds 1.
    expect(fetched).toBe(1);
  });
});

test.describe('replies to actions that are not the words', () => {
  // The address ends in a literal "callback=?", so both question marks are escaped.
  const ACTION = /\/tavik_app\/api\.php\?callback=\?$/;
  const UNEXPECTED = 'The show gave an unexpected answer. Try again.';
  const UNREACHABLE = "Couldn't reach the show. Try again.";
  // Each entry holds the words for the test's title, the reply to give, and the toast expected. A
  // reply that arrives but is not understood has a different text from a connection that breaks.
  const answers: Array<[string, { status: number; body: string } | 'abort', string]> = [
    ['"SUCCESS"', { status: 200, body: 'SUCCESS' }, UNEXPECTED],
    ['"success" and a line break', { status: 200, body: 'success\n' }, UNEXPECTED],
    ['an HTML error page', { status: 200, body: '<!doctype html><h1>Error</h1>' }, UNEXPECTED],
    ['an empty reply', { status: 200, body: '' }, UNEXPECTED],
    ['HTTP 500', { status: 500, body: 'failed' }, UNEXPECTED],
    ['a broken connection', 'abort', UNREACHABLE],
  ];
  for (const [name, answer, text] of answers) {
    test(`a login answered with ${name} says ${JSON.stringify(text)} and stores nothing`, async ({
      page,
      openApp,
    }) => {
      await page.route(ACTION, (route) =>
        answer === 'abort'
          ? route.abort()
          : route.fulfill({ status: answer.status, contentType: 'text/plain', body: answer.body }),
      );
      await openApp('#/login-screen-page/');
      await currentPage(page).getByRole('textbox', { name: 'Mobile Number', exact: true }).fill('0201234567');
      await currentPage(page).getByRole('button', { name: 'Login' }).click();
      await expect(page.locator('.toast.modal-in')).toHaveText(text);
      // The Login button is still there, so the viewer stays on the form and can try again.
      await expect(currentPage(page).getByRole('button', { name: 'Login' })).toBeVisible();
      // getItem gives null only for a key that does not exist, so even an empty value stored under
      // it would fail here.
      expect(await page.evaluate(() => window.localStorage.getItem('verify'))).toBeNull();
    });
  }
});
