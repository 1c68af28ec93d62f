/*
 * Checks that closing a checkout leaves a viewer free to open the next one, even while someone
 * else has orders pending for the same number. The test logs the viewer in from one loopback
 * address, posts five orders for that number from a second, then opens and closes a checkout seven
 * times through the app. The posts go through node:http because it lets a request choose its
 * source address.
 */
import { request as httpRequest } from 'node:http';
import type { Page } from '@playwright/test';
import {
  type Backend,
  currentPage,
  expect,
  seededContestant,
  tapBottomBar,
  test,
} from '../support/e2e/fixtures.ts';
import { logInViewer } from '../support/e2e/viewers.ts';

// A viewer who closes checkouts votes again at once, whatever a stranger at another address
// ordered in the viewer's name.

const FIRST = seededContestant(0);
const VIEWER = '0244123457';
const ACTION = '/tavik_app/api.php?callback=?';

/** POSTs a form to the backend from a loopback source address of its own. */
function postFrom(backend: Backend, from: string, body: string): Promise<string> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: 'POST',
        path: ACTION,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += String(c);
        });
        // Resolves whatever the HTTP status was, so a refused order shows up as body text that
        // fails the caller's match, not as a rejected promise.
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const logIn = (page: Page, backend: Backend) =>
  logInViewer(page, backend, VIEWER, (body) => postFrom(backend, '127.0.0.1', body));

test('after closing five checkouts, and with a stranger\'s orders in the viewer\'s name, "Vote Now" opens a checkout again', async ({
  page,
  backend,
  openApp,
}) => {
  await logIn(page, backend);
  // A stranger at another address holds five pending orders in the viewer's name.
  for (let i = 0; i < 5; i++)
    expect(
      await postFrom(
        backend,
        '127.0.0.2',
        `contid=${FIRST.id}&price=6&vote_number=10&voter=${VIEWER}&vote_pay_now=`,
      ),
    ).toMatch(/\/checkout\//);
  await openApp();
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
  await currentPage(page)
    .getByRole('group', { name: FIRST.name, exact: true })
    .getByRole('button', { name: 'VOTE' })
    .click();
  const sheet = page.locator(`.vote-sheet[aria-label="Choose Vote Plan: ${FIRST.name}"]`);
  await expect(sheet).toBeVisible();
  await sheet.getByText('10 Vote = GHS 6.00').click();
  const checkout = page.getByRole('dialog', { name: 'Checkout' });
  // Seven rounds go past the five closes in the title: rounds 6 and 7 are the ones that would fail
  // if closed checkouts were counted.
  for (let round = 1; round <= 7; round++) {
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    await expect(checkout, `checkout ${round}`).toHaveCount(1);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await page.getByRole('button', { name: 'Close' }).click();
    // Waits until the old checkout is gone; otherwise the next round's count of 1 could be met by
    // it.
    await expect(checkout).toHaveCount(0);
  }
});
