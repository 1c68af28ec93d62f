/*
 * Follows a studio link from its making to its end. A signed-in producer makes the link in one
 * browser context, and a second context without cookies opens it, as a separate machine would. A
 * vote paid through plain requests must then raise the figure on that open screen, and revoking
 * the link must stop it, both without a reload.
 */
import { expect, STORE, setUp, signIn, test } from '../../support/e2e/console-fixtures.ts';
import { seededContestant } from '../../support/e2e/fixtures.ts';

const PASSWORD = 'correct horse battery';
const ACTION = '/tavik_app/api.php?callback=?';
const FIRST = seededContestant(0);

/** Signs a number up and verifies it with the code from the development inbox. */
async function verifiedViewer(url: string, mobile: string): Promise<void> {
  const post = async (body: string) =>
    (
      await fetch(`${url}${ACTION}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
    ).text();
  expect(await post(`mobile=${mobile}&email=fan%40example.com&age=25&signup=`)).toBe('success');
  const inbox = (await (await fetch(`${url}/dev/sms.json`)).json()) as Array<{ to: string; text: string }>;
  // Finds the four-digit code in the first message to this number; without one, the next check
  // fails rather than this line.
  const code = /\b(\d{4})\b/.exec(inbox.find((m) => m.to === mobile)?.text ?? '')?.[1];
  expect(await post(`mobile=${mobile}&otp=${code}&verv_code=`)).toBe('success');
}

test.describe(`the studio screen (${STORE})`, () => {
  test('follows paid votes by itself on a screen without a session, and says so when its link is revoked', async ({
    page,
    browser,
    world,
  }) => {
    test.setTimeout(90_000);
    const secret = await setUp(page, await world.addStaff('ama', 'producer'), PASSWORD);
    await signIn(page, world.url, 'ama', PASSWORD, secret);
    await page
      .getByRole('navigation', { name: 'Console' })
      .getByRole('link', { name: 'Studio screen' })
      .click();
    await page.getByLabel('Name of the new link').fill('Graphics desk');
    await page.getByRole('button', { name: 'Make a link' }).click();
    const address = (await page.locator('#studio-address').textContent()) ?? '';
    expect(address).toMatch(/\/console\/screen\//);

    // The graphics desk's browser: no console session at all.
    const desk = await browser.newContext();
    const screen = await desk.newPage();
    await screen.goto(address);
    // Limited to one region, so that the contestant's name in another table can't match as well.
    const row = screen
      .getByRole('region', { name: 'Save Artist' })
      .getByRole('row')
      .filter({ hasText: FIRST.name });
    // The last cell has to hold a bare number, because Number gives NaN for text with a unit. It
    // is read once before the payment, as the base for the expected rise of 10.
    const figure = async () => Number((await row.getByRole('cell').last().textContent())?.trim());
    const before = await figure();
    await expect(screen.locator('#studio-state')).toContainText('Standings live');
    // The screen is for looking at: whoever holds the link gets no buttons to act with.
    await expect(screen.getByRole('button')).toHaveCount(0);

    await verifiedViewer(world.url, '0244123456');
    const checkout = await (
      await fetch(`${world.url}${ACTION}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `contid=${FIRST.id}&price=6&vote_number=10&voter=0244123456&vote_pay_now=`,
      })
    ).text();
    expect((await fetch(`${checkout}/pay`, { method: 'POST', redirect: 'manual' })).status).toBeLessThan(400);
    // Without a reload: the page refreshes itself.
    await expect(row.getByRole('cell').last()).toHaveText(String(before + 10), { timeout: 15_000 });

    await page.goto(`${world.url}/console/studio`);
    await page.getByRole('button', { name: 'Revoke the link Graphics desk' }).click();
    await expect(page.getByRole('status')).toContainText('The link was revoked');
    // The screen that was already open has to find out by itself, hence the longer timeout.
    await expect(screen.getByRole('status')).toHaveText(
      'This link was revoked: the figures no longer update.',
      {
        timeout: 15_000,
      },
    );
    // Opening the address anew must fail too, beyond the notice on the open screen. The request
    // uses the screen's own context, so it has to come before that context is closed.
    expect((await screen.request.get(address)).status()).toBe(404);
    await desk.close();
  });
});
