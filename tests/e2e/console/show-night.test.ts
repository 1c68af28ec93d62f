/*
 * Plays whole show nights with two sides open at once: the producer's console in one tab and the
 * viewer's app in another, both against the same server. Changes made on the console side are
 * expected to turn up in the app without a reload. Other viewers have no browser here; their
 * sign-up, votes and payments go straight to the server with fetch. The long first test is one
 * chain in which each step leans on the state left by the one before, so its steps can't be
 * reordered. The two shorter tests check one console setting each.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, STORE, setUp, signIn, test } from '../../support/e2e/console-fixtures.ts';
import { currentPage, seededContestant, seedStore, tapBottomBar } from '../../support/e2e/fixtures.ts';

const PASSWORD = 'correct horse battery';
const VIEWER = '0244123456';
const OTHER_VIEWER = '0244123457';
const ACTION = '/tavik_app/api.php?callback=?';
const FIRST = seededContestant(0);
const SECOND = seededContestant(1);

/** Signs a number up and verifies the code from the development inbox, as the app would. */
async function verifyViewer(url: string, mobile: string): Promise<void> {
  // Sign-up and verification go to the same address and differ just in their form fields. The
  // email's @ is written %40 because the body is already form-encoded text.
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
  // Takes the first inbox message to this number and the first run of exactly four digits in it.
  // With no message or no code, the text "undefined" is sent as the otp and the check below is
  // what reports it.
  const code = /\b(\d{4})\b/.exec(inbox.find((m) => m.to === mobile)?.text ?? '')?.[1];
  expect(await post(`mobile=${mobile}&otp=${code}&verv_code=`)).toBe('success');
}

/** Another viewer's vote, paid on the backend's own checkout page. */
async function paidVote(url: string, mobile: string, contid: string): Promise<void> {
  // Starting and paying are separate helpers so that a test can put something between them, as the
  // late payment does with the close of voting.
  await pay(await startedVote(url, mobile, contid));
}

/** Another viewer's vote up to its checkout: gives the checkout's address. */
async function startedVote(url: string, mobile: string, contid: string): Promise<string> {
  // The reply's body is itself the checkout address. Price 6 for 10 votes is the same plan that
  // the app's sheet offers as "10 Vote = GHS 6.00", so either way of voting adds 10. The voter
  // must have been verified first.
  const checkout = await (
    await fetch(`${url}${ACTION}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `contid=${contid}&price=6&vote_number=10&voter=${mobile}&vote_pay_now=`,
    })
  ).text();
  expect(checkout).toMatch(/\/checkout\//);
  return checkout;
}

/** Pays on a checkout page. */
async function pay(checkout: string): Promise<void> {
  // With redirect set to manual, a 3xx answer to the payment is judged as it stands and counts as
  // success; following it would judge the page it leads to instead.
  const paid = await fetch(`${new URL(checkout).href}/pay`, { method: 'POST', redirect: 'manual' });
  expect(paid.status).toBeLessThan(400);
}

/** How long after the close a payment started before it still counts, in this night. */
const GRACE_MS = 3000;

const onAir = (page: Page) => page.locator('#on-air');
/**
 * Looks inside #tab1 alone. The name is matched as a part of the row's text, so it must not also
 * occur in another contestant's row.
 */
const figureOf = (page: Page, name: string) =>
  page.locator('#tab1 .standing-row').filter({ hasText: name }).locator('.standing-figure');

/**
 * Waits until the sheet is visible, then gives a locator for it by class and label. A locator is
 * looked up afresh on each use, so it stays usable while the sheet's content changes, for example
 * when the error text appears in it.
 */
async function openSheet(page: Page, name: string): Promise<Locator> {
  const card = currentPage(page).getByRole('group', { name, exact: true });
  await card.getByRole('button', { name: 'VOTE' }).click();
  await expect(page.getByRole('dialog', { name: `Choose Vote Plan: ${name}` })).toBeVisible();
  return page.locator(`.vote-sheet[aria-label="Choose Vote Plan: ${name}"]`);
}

test.describe(`a show night (${STORE})`, () => {
  // The server's grace and the wait before the late payment both come from GRACE_MS, so changing
  // the constant keeps them in step. A longer grace also lengthens the test, which has a limit of
  // 120 seconds.
  test.use({ lateGraceMs: GRACE_MS });
  test('voting opened, votes paid, a judges score, freeze (304), reveal, voting closed: the app says so and sends no vote, and a payment after the grace is listed to refund', async ({
    page,
    browser,
    context,
    world,
    openApp,
  }) => {
    test.setTimeout(120_000);
    // Before the show the lines are closed.
    await world.exec('UPDATE show_night SET voting_open = 0');
    // Both numbers need an account on the server: the first votes through the app, the second
    // through plain requests.
    await verifyViewer(world.url, VIEWER);
    await verifyViewer(world.url, OTHER_VIEWER);

    // This tab shares its browser context, and so its cookies, with the app's page.
    const desk = await context.newPage();
    const secret = await setUp(desk, await world.addStaff('ama', 'producer'), PASSWORD);
    await signIn(desk, world.url, 'ama', PASSWORD, secret);
    // Voting was closed by SQL, and the line shows no time. After the close made in the console
    // further down, the same line does carry one.
    await expect(onAir(desk)).toHaveText('On air: voting closed');
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Show night' }).click();
    await expect(desk.getByRole('heading', { name: 'Show night' })).toBeVisible();
    await desk.getByRole('button', { name: 'Open voting' }).click();
    await expect(desk.getByRole('status')).toHaveText('Voting is open.');
    await expect(onAir(desk)).toHaveText(/^On air: voting open since \d\d:\d\d UTC$/);

    // The viewer votes in the app and pays.
    await seedStore(page, { login: 'true', verify: 'true', mobile: VIEWER });
    await openApp();
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    await expect(currentPage(page).getByText('Voting is closed')).toBeHidden();
    const sheet = await openSheet(page, FIRST.name);
    await sheet.getByText('10 Vote = GHS 6.00').click();
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    const checkout = page.getByRole('dialog', { name: 'Checkout' });
    await expect(checkout).toBeVisible();
    await page.frameLocator('.web-browser-frame').getByRole('button', { name: 'Pay' }).click();
    await expect(checkout).toHaveCount(0);
    await page.keyboard.press('Escape');

    // The producer enters a judges' score from the keyboard: type, then Enter saves the table.
    const score = desk.getByRole('textbox', { name: `Judges' score of ${SECOND.name}` });
    await score.fill('40');
    await score.press('Enter');
    await expect(desk.getByRole('status')).toHaveText("The judges' scores were saved.");
    await expect(score).toHaveValue('40');

    await page.locator('.bottom_navbar').getByRole('link', { name: 'Leaderboard' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
    // In this reply vote_count holds the judges' score, as text: the 40 typed in the console comes
    // back as '40'.
    const judges = (await (await fetch(`${world.url}/tavik_app/judge.php`)).json()) as Array<{
      c_name: string;
      vote_count: string;
    }>;
    expect(judges.find((r) => r.c_name === SECOND.name)?.vote_count).toBe('40');

    await desk.getByRole('button', { name: 'Freeze standings' }).click();
    await expect(onAir(desk)).toContainText('standings frozen at');
    // Read after the console shows the freeze. The text includes the word "votes" and is compared
    // whole while frozen; the number is taken out of it later.
    const frozen = await figureOf(page, FIRST.name).textContent();
    // A vote paid during the freeze: the app keeps asking with its tag and is told nothing changed.
    await paidVote(world.url, OTHER_VIEWER, FIRST.id);
    // The wait begins after the vote was paid, so a 304 seen here shows that the new vote did not
    // change the published answer. Requests without an if-none-match header are passed over, since
    // they carry no tag to compare.
    const unchanged = await page.waitForResponse(
      (r) =>
        r.url().endsWith('/tavik_app/vote_count.php') && r.request().headers()['if-none-match'] !== undefined,
    );
    expect(unchanged.status()).toBe(304);
    await expect(figureOf(page, FIRST.name)).toHaveText(frozen ?? '');

    // Two producers sign the frozen result off, the second from a desk of their own, then it is revealed.
    await desk.getByRole('button', { name: 'Sign off this result' }).click();
    await expect(desk.getByRole('status')).toHaveText('Your sign-off of the frozen result is recorded.');
    await expect(desk.locator('#sign-offs')).toContainText('1 more producer to sign off');
    // A separate context has its own cookies, so the second producer can sign in while the first
    // stays signed in at the other desk.
    const otherDesk = await browser.newContext();
    const other = await otherDesk.newPage();
    const otherSecret = await setUp(other, await world.addStaff('kofi', 'producer'), PASSWORD);
    await signIn(other, world.url, 'kofi', PASSWORD, otherSecret);
    await other.goto(`${world.url}/console/night`);
    await other.getByRole('button', { name: 'Sign off this result' }).click();
    await expect(other.locator('#sign-offs')).toContainText('it can be revealed');
    await otherDesk.close();
    await desk.getByRole('button', { name: 'Reveal' }).click();
    await expect(desk.getByRole('status')).toHaveText('The standings are live again.');
    // parseInt reads the leading digits and stops at the space. If the frozen text was "120
    // votes", the app must now show "130 votes": the 10 votes paid during the freeze were counted
    // but held back. The longer timeout leaves the app time to ask again.
    const before = Number.parseInt(frozen ?? '', 10);
    await expect(figureOf(page, FIRST.name)).toHaveText(`${before + 10} votes`, { timeout: 15_000 });

    // A viewer opens a checkout while voting is open and pays only after the close and its grace.
    const late = await startedVote(world.url, OTHER_VIEWER, FIRST.id);
    await desk.getByRole('button', { name: 'Close voting' }).click();
    await expect(onAir(desk)).toHaveText(/^On air: voting closed at \d\d:\d\d UTC$/);
    // Taken once the console shows the close, so it can't be earlier than the close itself, and a
    // wait measured from it is long enough.
    const closedAt = Date.now();
    // Asks the server directly, so the comparison doesn't depend on when the app last refreshed.
    const standing = async () =>
      (
        (await (await fetch(`${world.url}/tavik_app/vote_count.php`)).json()) as Array<{
          c_name: string;
          vote_count: string;
        }>
      ).find((r) => r.c_name === FIRST.name)?.vote_count;
    const beforeLate = await standing();
    // Sleeps for what is left of 3.5 seconds since the close: the 3000 ms grace and 500 ms of
    // margin. If reading the standing took 200 ms, 3300 ms remain; Math.max keeps the wait from
    // going negative.
    await new Promise((r) => setTimeout(r, Math.max(0, closedAt + GRACE_MS + 500 - Date.now())));
    await pay(late);
    // The payment itself went through, as pay checks, yet the count must stay put. The money shows
    // up as a refund row instead.
    expect(await standing()).toBe(beforeLate);
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Refunds' }).click();
    await expect(desk.getByRole('heading', { name: 'Refunds' })).toBeVisible();
    const refund = desk
      .getByRole('region', { name: 'Refunds' })
      .getByRole('row')
      .filter({ hasText: 'paid after voting closed' });
    // Exactly one row: the votes paid while voting was open must not be listed with this reason.
    await expect(refund).toHaveCount(1);
    await expect(refund).toContainText('GHS 6.00');
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Show night' }).click();

    // The vote screen says so, and "Vote Now" writes it into the sheet instead of sending a vote.
    const votes: string[] = [];
    // Attached this late so that the vote sent earlier from the app isn't collected. The fetch
    // calls of the test don't pass through the page and wouldn't appear here either.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(ACTION)) votes.push(r.postData() ?? '');
    });
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    await expect(currentPage(page).getByText('Voting is closed')).toBeVisible();
    const again = await openSheet(page, SECOND.name);
    await again.getByText('10 Vote = GHS 6.00').click();
    await again.getByRole('button', { name: 'Vote Now' }).click();
    await expect(again.locator('.vote_error')).toHaveText('Voting is closed');
    await expect(page.getByRole('dialog', { name: 'Checkout' })).toHaveCount(0);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    // Checked after the error text is visible, when the tap has been dealt with; an empty list any
    // earlier would prove little.
    expect(votes).toEqual([]);

    // Staff and session entries come from setting up and signing in the producers, so they are
    // filtered out. What remains must match in order and number: one sign-off from each producer,
    // and no entry for the closing done by SQL.
    expect(
      (await world.audit()).filter((r) => !/^(staff|session)\./.test(r.action)).map((r) => r.action),
    ).toEqual([
      'voting.open',
      'contestant.judge_score',
      'standings.freeze',
      'standings.sign-off',
      'standings.sign-off',
      'standings.reveal',
      'voting.close',
    ]);
  });
});

test.describe(`the night's live channel (${STORE})`, () => {
  test('the live channel saved in the console is the one the media screen plays', async ({
    page,
    world,
    openApp,
  }) => {
    const channel = 'UCshowNightChannel012345';
    expect(channel).toHaveLength(24);
    const desk = await page.context().newPage();
    const secret = await setUp(desk, await world.addStaff('ama', 'producer'), PASSWORD);
    await signIn(desk, world.url, 'ama', PASSWORD, secret);
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Videos' }).click();
    await desk.getByLabel('Channel id of the live stream').fill(channel);
    await desk.getByRole('button', { name: 'Save channel' }).click();
    await expect(desk.getByRole('status')).toHaveText('The live channel was saved.');

    await openApp();
    await page.locator('#more_vid').getByText('More Videos').click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'media');
    const live = currentPage(page).locator('iframe[title="Live stream"]');
    // The channel is made of letters and digits, so it can go into the pattern unescaped. The &
    // after it makes sure the whole id was used and not a longer one that begins the same.
    await expect(live).toHaveAttribute('src', new RegExp(`/live_stream\\?channel=${channel}&`));
    await expect(currentPage(page).getByText('No live show right now')).toHaveCount(0);
  });
});

test.describe(`the planned close (${STORE})`, () => {
  test('a close planned in the console is counted down on the vote screen', async ({
    page,
    world,
    openApp,
  }) => {
    const desk = await page.context().newPage();
    const secret = await setUp(desk, await world.addStaff('ama', 'producer'), PASSWORD);
    await signIn(desk, world.url, 'ama', PASSWORD, secret);
    await desk.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Show night' }).click();
    // Cuts HH:MM out of the ISO time in UTC. At 18:30:45 this gives 20:30, which is 1:59:15 away,
    // so the countdown starts just under two hours. After 22:00 the result falls past midnight,
    // for example 00:40.
    const at = new Date(Date.now() + 2 * 3600_000).toISOString().slice(11, 16);
    await desk.getByLabel('Planned close (HH:MM, UTC; empty for none)').fill(at);
    await desk.getByRole('button', { name: 'Save planned close' }).click();
    await expect(desk.getByRole('status')).toHaveText('The planned close was saved.');
    await expect(desk.locator('#close-at-state')).toHaveText(
      `Planned to close at ${at} UTC: the app counts down to it.`,
    );

    await seedStore(page, { login: 'true', verify: 'true', mobile: VIEWER });
    await openApp();
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
    const countdown = currentPage(page).getByRole('timer');
    await expect(countdown).toHaveText(/^Voting closes in [12]:\d\d:\d\d$/);
    // It counts each second (the night is asked for again only every few seconds): three
    // different texts within three seconds.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          // A set keeps different texts once, so its size grows when the countdown has moved.
          // Sampling every 100 ms catches 1:59:15, 1:59:14 and 1:59:13 a little over two seconds
          // after the first.
          seen.add((await countdown.textContent()) ?? '');
          return seen.size;
        },
        { timeout: 3_000, intervals: [100] },
      )
      .toBeGreaterThanOrEqual(3);
    await expect(currentPage(page).getByText('Voting is closed')).toBeHidden();
  });
});
