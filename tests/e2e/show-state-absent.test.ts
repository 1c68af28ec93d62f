/*
 * Checks that the app works as usual when show.php gives it nothing usable. The same walk, from
 * the vote through the checkout to the media page, runs once for each entry of a table. An entry
 * either switches the reply off in the backend or has the browser's request answered by a handler,
 * which must be set before the app opens.
 */
import { currentPage, expect, seededContestant, tapBottomBar, test } from '../support/e2e/fixtures.ts';
import { logInViewer } from '../support/e2e/viewers.ts';

const VIEWER = '0244123456';
/**
 * Compared with endsWith, so the question marks are plain characters and the address must end in
 * exactly this text.
 */
const ACTION = '/tavik_app/api.php?callback=?';
const FIRST = seededContestant(0);

// Backends that do not tell the night's state: the local one with it switched off (it answers
// show.php as any unknown path), a plain static server that answers every path with its page, one
// that answers an object of its own, and one that never answers.
const BACKENDS: Array<{
  name: string;
  /**
   * With false, the backend's own reply to the unknown path is used and no handler is set. The
   * entries with true carry an answer that takes the place of the real reply.
   */
  showState: boolean;
  answer?: 'page' | 'odd' | 'never';
}> = [
  { name: 'the local backend with show.php switched off', showState: false },
  { name: 'a static server answering with its page', showState: true, answer: 'page' },
  { name: 'an object of another meaning', showState: true, answer: 'odd' },
  { name: 'a reply that never comes', showState: true, answer: 'never' },
];

for (const { name, showState, answer } of BACKENDS)
  test.describe(name, () => {
    test.use({ backendOptions: { showState } });

    test('every screen is as before: nothing shown, no alert or toast, the vote sent at once', async ({
      page,
      backend,
      openApp,
    }) => {
      await logInViewer(page, backend, VIEWER);
      // The 'odd' object is valid JSON with a field that sounds like closed voting, yet it must
      // not close anything. For 'never' the handler returns a promise that stays unsettled, so the
      // request hangs for the whole test.
      if (answer)
        await page.route('**/tavik_app/show.php', (route) =>
          answer === 'page'
            ? route.fulfill({
                status: 200,
                contentType: 'text/html',
                body: '<!doctype html><title>Orbi Tavik</title>',
              })
            : answer === 'odd'
              ? route.fulfill({ status: 200, json: { status: 'ok', votingIsClosed: true } })
              : new Promise<void>(() => undefined),
        );
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/tavik_app/show.php')) asked.push(r.method());
      });
      await openApp();
      await tapBottomBar(page, 'Vote');
      await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
      // The app must have asked before the absence of the closed notice means something. Without
      // this wait the check below could pass before the state was even requested.
      await expect.poll(() => asked.length).toBeGreaterThan(0);
      await expect(currentPage(page).getByText('Voting is closed')).toBeHidden();

      const card = currentPage(page).getByRole('group', { name: FIRST.name, exact: true });
      await card.getByRole('button', { name: 'VOTE' }).click();
      const sheet = page.locator(`.vote-sheet[aria-label="Choose Vote Plan: ${FIRST.name}"]`);
      await sheet.getByText('10 Vote = GHS 6.00').click();
      const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(ACTION));
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
      // The body is compared as text, so the order of the fields counts too. The plan '10 Vote =
      // GHS 6.00' must arrive as price=6 and vote_number=10, without the decimals.
      expect((await request).postData()).toBe(
        `contid=${FIRST.id}&price=6&vote_number=10&voter=${VIEWER}&vote_pay_now=`,
      );
      await expect(page.getByRole('dialog', { name: 'Checkout' })).toBeVisible();
      await expect(sheet.locator('.vote_error')).toHaveText('');

      // The checkout lies over the plan sheet, so it is closed first and Escape then closes the
      // sheet, which frees the bottom bar for the next tap.
      await page.getByRole('button', { name: 'Close' }).click();
      await page.keyboard.press('Escape');
      await tapBottomBar(page, 'Home');
      await page.locator('#more_vid').getByText('More Videos').click();
      await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
      await expect(currentPage(page).getByText('No live show right now')).toBeVisible();
      // No alert and no toast anywhere.
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
      // This counts toasts whether open or not, without the modal-in class used for the dialog, so
      // one that is just closing would be noticed too.
      await expect(page.locator('.toast')).toHaveCount(0);
    });
  });
