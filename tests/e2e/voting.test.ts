/*
 * Drives the vote screen from plan choice to checkout in a browser and compares what the app sends
 * with what the sheets and the checkout show. Most tests log in or seed a login first, then open
 * the app, go to the vote screen and work through a contestant's sheet. The page keeps one chosen
 * plan and one pair of manual values for all sheets, so many checks act in one sheet and look at
 * another. Request listeners and routes are set up before the action they observe.
 */
import type { Locator, Page } from '@playwright/test';
import {
  type Backend,
  currentPage,
  expect,
  firstSeeded,
  seededContestant,
  seedStore,
  tapBottomBar,
  test,
} from '../support/e2e/fixtures.ts';
import { logInViewer } from '../support/e2e/viewers.ts';

// Contestants as the backend seeds them: the first three compete; EVICTED is the first evicted one.
const FIRST = seededContestant(0);
const SECOND = seededContestant(1);
const THIRD = seededContestant(2);
const EVICTED = firstSeeded((c) => c.evicted);

/**
 * The same number logs in and comes back as the voter field of each expected request body.
 */
const VIEWER = '0244123456';
/**
 * The tests compare the end of the request address with this text, so both question marks are
 * matched literally.
 */
const ACTION = '/tavik_app/api.php?callback=?';
/**
 * The line break matters. toHaveText folds white space and would accept a single line, so one test
 * also compares the rendered text.
 */
const GUARD_LINES = 'Custom Votes should exceed 1000 Votes.\nPlease Go Back and select from the Options';

/** Signs a viewer up and verifies the texted code at the backend, then logs the app in on start. */
const logIn = (page: Page, backend: Backend, mobile = VIEWER) => logInViewer(page, backend, mobile);

/**
 * Waiting for the page name matters because card searches inside the current page and would
 * otherwise look at the one being left.
 */
async function openVoteScreen(page: Page) {
  await tapBottomBar(page, 'Vote');
  await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');
}

/**
 * The match is exact because a role name otherwise matches on part of the text, and one
 * contestant's name could then find another's card.
 */
const card = (page: Page, name: string) => currentPage(page).getByRole('group', { name, exact: true });
/** A contestant's plan sheet, also while it is closed (parked out of sight). */
const sheetOf = (page: Page, name: string) =>
  page.locator(`.vote-sheet[aria-label="Choose Vote Plan: ${name}"]`);
/**
 * Expects exactly one open sheet, so a sheet opened earlier must be closed first. The locator it
 * returns goes by the label and not by the dialog role, so tests can go on reading the sheet after
 * it has closed.
 */
const openSheet = async (page: Page, name: string) => {
  await card(page, name).getByRole('button', { name: 'VOTE' }).click();
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(1);
  await expect(page.getByRole('dialog', { name: `Choose Vote Plan: ${name}` })).toBeVisible();
  return sheetOf(page, name);
};
/** A contestant's sheet with its manual box showing. */
const openManualBox = async (page: Page, name: string) => {
  // Choosing this entry does two things: it selects the manual_input radio and swaps the plan list
  // for the two fields.
  const sheet = await openSheet(page, name);
  await sheet.getByText('Over 1000 Votes').click();
  return sheet;
};
/**
 * The value of a fixed plan is its price, so '30' finds the plan of 50 votes for GHS 30.00; the
 * manual entry has the value manual_input.
 */
const plan = (sheet: Locator, value: string) => sheet.locator(`input[name="demo-radio"][value="${value}"]`);
/**
 * Escape goes to the top layer alone. With a checkout open this would close the checkout, and the
 * wait for zero sheets would fail.
 */
const closeSheet = async (page: Page) => {
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
};
/** Types into a field key by key, as a viewer does: every key release runs the live conversion. */
async function typeInto(field: Locator, value: string) {
  await field.click();
  await field.press('End');
  // Eight presses clear at most eight characters; a longer content would keep its beginning. The
  // deletions are key releases too, so the conversion also runs on each shorter value on the way.
  for (let i = 0; i < 8; i++) await field.press('Backspace');
  // For an empty value the deletions are the whole input, and the field is left blank.
  if (value) await field.pressSequentially(value);
}
const amountField = (sheet: Locator) => sheet.locator('input[name="manual_v_price"]');
const countField = (sheet: Locator) => sheet.locator('input[name="num_votes"]');

/** Collects the vote requests the app sends. */
function voteRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    // Other calls may use the same address; the field at the end of the body is what marks a vote.
    if (r.method() === 'POST' && r.url().endsWith(ACTION) && r.postData()?.endsWith('vote_pay_now=')) {
      sent.push(r.postData() ?? '');
    }
  });
  return sent;
}

/** Logs a viewer in and opens the vote screen; gives the vote request bodies as they go out. */
async function startVoting(page: Page, backend: Backend, openApp: (suffix?: string) => Promise<void>) {
  await logIn(page, backend);
  const sent = voteRequests(page);
  await openApp();
  await openVoteScreen(page);
  return sent;
}

/**
 * Asks the backend directly, not the page. A name that is not in the list gives NaN, which would
 * make the later comparison fail.
 */
async function saveArtistFigure(backend: Backend, name: string): Promise<number> {
  const rows = (await (await fetch(`${backend.url}/tavik_app/vote_count.php`)).json()) as Array<{
    c_name: string;
    vote_count: string;
  }>;
  return Number(rows.find((r) => r.c_name === name)?.vote_count);
}

test.describe('vote purchase', () => {
  test('a plan chosen in one sheet buys for the contestant of another; paying closes the checkout', async ({
    page,
    backend,
    openApp,
  }) => {
    await logIn(page, backend);
    // Read before the purchase, because the last check expects this figure plus the 50 votes
    // bought.
    const before = await saveArtistFigure(backend, SECOND.name);
    await openApp();
    await openVoteScreen(page);

    const first = await openSheet(page, FIRST.name);
    await first.getByText('50 Votes = GHS 30.00').click();
    await closeSheet(page);
    const second = await openSheet(page, SECOND.name);
    // The one group of the screen: the choice stays in the first sheet and shows there only.
    await expect(second.locator('input[type="radio"]:checked')).toHaveCount(0);

    // The wait starts before the tap; started afterwards, it could miss a request that had already
    // gone out.
    const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(ACTION));
    await second.getByRole('button', { name: 'Vote Now' }).click();
    // The contestant comes from the sheet whose button was tapped, while price and number come
    // from the plan chosen in the first sheet.
    expect((await request).postData()).toBe(
      `contid=${SECOND.id}&price=30&vote_number=50&voter=${VIEWER}&vote_pay_now=`,
    );

    const checkout = page.getByRole('dialog', { name: 'Checkout' });
    await expect(checkout).toBeVisible();
    const frame = page.frameLocator('.web-browser-frame');
    await expect(frame.getByText(SECOND.name)).toBeVisible();
    await frame.getByRole('button', { name: 'Pay' }).click();
    // Nothing here closes the checkout by hand: paying has to do it.
    await expect(checkout).toHaveCount(0);

    // The vote screen as it was left: the second sheet open, the plan still chosen in the first.
    await expect(second).toBeVisible();
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(1);
    await expect(plan(first, '30')).toBeChecked();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');

    await closeSheet(page);
    await page.locator('.bottom_navbar').getByRole('link', { name: 'Leaderboard' }).click();
    const row = page.locator('#tab1 .standing-row').filter({ hasText: SECOND.name });
    // The backend's count is the proof that the payment was credited: a figure of 200 before must
    // read "200 + 50", that is 250 votes, now.
    await expect(row.locator('.standing-figure')).toHaveText(`${before + 50} votes`);
  });

  test('"Vote Now" without a plan sends nothing; two quick taps open two checkouts', async ({
    page,
    backend,
    openApp,
  }) => {
    // Collects from before the first tap, so the exact comparison below also proves that the tap
    // without a plan sent nothing.
    const sent = await startVoting(page, backend, openApp);
    const sheet = await openSheet(page, THIRD.name);
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    await sheet.getByText('10 Vote = GHS 6.00').click();
    // A double click delivers two clicks in quick succession, and each must send its own request
    // and open its own checkout.
    await sheet.getByRole('button', { name: 'Vote Now' }).dblclick();
    await expect(page.getByRole('dialog', { name: 'Checkout' })).toHaveCount(2);
    expect(sent).toEqual(
      Array(2).fill(`contid=${THIRD.id}&price=6&vote_number=10&voter=${VIEWER}&vote_pay_now=`),
    );
    // The viewer can close a checkout by hand; the other one stays.
    await page.getByRole('button', { name: 'Close' }).last().click();
    await expect(page.getByRole('dialog', { name: 'Checkout' })).toHaveCount(1);
    // Escape closes the checkout on top, not the sheet under it.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Checkout' })).toHaveCount(0);
    await expect(sheet).toBeVisible();
  });

  test('three taps with a slow reply: "Vote Now" shows it is sending, each tap sends, and all three checkouts are one order', async ({
    page,
    backend,
    openApp,
  }) => {
    const sent = await startVoting(page, backend, openApp);
    // The show's replies are held until the test lets them go, as on a slow network.
    const held: Array<() => Promise<void>> = [];
    // Vote requests are stopped on their way out and reach the backend when the stored function is
    // called. Everything else passes at once, so the rest of the page keeps working.
    await page.route(`**${ACTION}`, (route) => {
      if (route.request().postData()?.includes('vote_pay_now')) held.push(() => route.continue());
      else void route.continue();
    });
    const sheet = await openSheet(page, SECOND.name);
    await sheet.getByText('50 Votes = GHS 30.00').click();
    const voteNow = sheet.getByRole('button', { name: 'Vote Now' });
    await expect(voteNow).not.toHaveAttribute('aria-busy', 'true');
    // Each click waits for an enabled button, so the second and third get through because the
    // button stays enabled while it is busy.
    for (let tap = 0; tap < 3; tap++) await voteNow.click();
    // All three requests must be waiting before the busy state is checked; otherwise the checks
    // could run between two taps.
    await expect.poll(() => held.length).toBe(3);
    await expect(voteNow).toHaveAttribute('aria-busy', 'true');
    await expect(voteNow).toBeEnabled();
    await expect(sheet.getByRole('status')).toHaveText('Sending your vote…');
    // splice(0) empties the list and hands over its entries, so each held request is released
    // once.
    for (const release of held.splice(0)) await release();
    const checkouts = page.locator('.web-browser-frame');
    await expect(checkouts).toHaveCount(3);
    const addresses = await checkouts.evaluateAll((frames) =>
      frames.map((f) => (f as HTMLIFrameElement).src),
    );
    // Three checkouts with a single distinct address show that the backend answered three
    // identical requests with the same order.
    expect(new Set(addresses).size).toBe(1);
    // The backend's own checkout, opened in the app's scheme.
    expect(addresses[0]).toMatch(/\/checkout\/[A-Za-z0-9_-]{24}\?scheme=light$/);
    expect(sent).toEqual(
      Array(3).fill(`contid=${SECOND.id}&price=30&vote_number=50&voter=${VIEWER}&vote_pay_now=`),
    );
    // The busy mark and the status text must go once the replies are in, or the button would seem
    // to be sending for good.
    await expect(voteNow).not.toHaveAttribute('aria-busy', 'true');
    await expect(sheet.getByRole('status')).toHaveText('');
  });

  test('after the checkout closes the sheet says paid votes count in a moment and leads to the standings', async ({
    page,
    backend,
    openApp,
  }) => {
    await startVoting(page, backend, openApp);
    const sheet = await openSheet(page, FIRST.name);
    // A locator is looked up anew at each check, so this one serves through the hiding and showing
    // below.
    const after = sheet.locator('.vote-after-checkout');
    await sheet.getByText('10 Vote = GHS 6.00').click();
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    const checkout = page.getByRole('dialog', { name: 'Checkout' });
    await expect(checkout).toBeVisible();
    await expect(after).toBeHidden();
    await page.frameLocator('.web-browser-frame').getByRole('button', { name: 'Pay' }).click();
    await expect(checkout).toHaveCount(0);
    await expect(after).toBeVisible();
    await expect(after).toContainText('If you paid, your votes are counted in a moment.');
    // A new tap starts afresh: the line goes until that checkout closes too.
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    await expect(after).toBeHidden();
    await expect(checkout).toBeVisible();
    // Closed by hand this time, without paying. The line appears all the same, which is why its
    // wording starts with "If you paid".
    await checkout.getByRole('button', { name: 'Close' }).click();
    await expect(after).toBeVisible();
    // The link has to close the sheet as well as change the page; a sheet left open would cover
    // the standings.
    await after.getByRole('link', { name: 'See the standings' }).click();
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'leaderboard');
  });

  test('a refused request shows "Payment error" and opens no checkout', async ({ page, openApp }) => {
    // The backend refuses a voter who never verified a code.
    await seedStore(page, { login: 'true', mobile: '0200000999' });
    await openApp();
    await openVoteScreen(page);
    const sheet = await openSheet(page, FIRST.name);
    await sheet.getByText('100 Votes = GHS 120.00').click();
    const reply = page.waitForResponse((r) => r.url().endsWith(ACTION));
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    // Confirms that the refusal came from the backend, so the alert below is the answer to this
    // reply and not to some other failure.
    expect(await (await reply).text()).toBe('failed');
    const alert = page.locator('.dialog.modal-in');
    await expect(alert).toContainText('Payment error');
    await expect(page.getByRole('dialog', { name: 'Checkout' })).toHaveCount(0);
    await alert.getByText('OK').click();
    // The sheet stays open behind the alert, so the viewer can try again.
    await expect(sheet.getByRole('button', { name: 'Vote Now' })).toBeVisible();
  });
});

test.describe('manual votes', () => {
  test('typing converts live into every sheet, also into sheets opened later', async ({
    page,
    backend,
    openApp,
  }) => {
    await startVoting(page, backend, openApp);
    // Opened and closed first so that this sheet exists, out of sight, when the typing happens in
    // another one.
    const a = await openManualBox(page, FIRST.name);
    await expect(amountField(a)).toBeVisible();
    await expect(plan(a, 'manual_input')).toBeChecked();
    await expect(a.getByRole('textbox', { name: 'Number of Votes' })).toHaveValue('0');
    await closeSheet(page);
    const b = await openManualBox(page, SECOND.name);

    await typeInto(amountField(b), '7');
    // A vote costs GHS 0.60 here, so 7 / 0.6 = 11.67, shown as 12.
    await expect(countField(b)).toHaveValue('12');
    await expect(countField(a)).toHaveValue('12');
    // Just the converted figure spreads to the other sheets. The typed 7 stays in its own field,
    // so this amount keeps its starting value.
    await expect(amountField(a)).toHaveValue('0.00');
    await closeSheet(page);

    const c = await openSheet(page, THIRD.name);
    // The radios of all sheets form one group, and the choice still sits in the second sheet.
    await expect(c.locator('input[type="radio"]:checked')).toHaveCount(0);
    await c.getByText('Over 1000 Votes').click();
    // This sheet is opened after the typing and still shows the converted count, so the value is
    // kept outside the sheets' own fields.
    await expect(countField(c)).toHaveValue('12');
    await expect(amountField(c)).toHaveValue('0.00');

    await typeInto(countField(c), '3');
    // The other direction: 3 x 0.6 = 1.8, shown as 2. It also overwrites the 7 typed in the second
    // sheet, as a converted figure goes to every sheet.
    for (const sheet of [a, b, c]) await expect(amountField(sheet)).toHaveValue('2');
    await expect(countField(a)).toHaveValue('12');
    await expect(countField(c)).toHaveValue('3');

    await typeInto(amountField(c), 'abc');
    // Text that is no number is not held back: the conversion gives NaN, and that is written to
    // every count field, the 3 typed here included.
    for (const sheet of [a, b, c]) await expect(countField(sheet)).toHaveValue('NaN');
    await expect(amountField(a)).toHaveValue('2');

    // Go Back shows the plan list again and keeps the fields and the choice.
    await c.getByRole('button', { name: 'Go Back' }).click();
    await expect(c.getByRole('radio', { name: 'Over 1000 Votes' })).toBeChecked();
    await expect(c.getByRole('radio', { checked: true })).toHaveCount(1);
    await expect(amountField(c)).toBeHidden();
    // The radio is already checked at this point, so the tap has to bring the box back without a
    // change of choice.
    await c.getByText('Over 1000 Votes').click();
    await expect(amountField(c)).toHaveValue('abc');
  });

  // 1000 is the limit itself and is refused, as the count must exceed it. The others are a cleared
  // field and text, which converts to NaN and is never greater than 1000.
  for (const count of ['1000', '', 'abc']) {
    test(`a count of "${count}" shows the two-line message in every sheet and sends nothing`, async ({
      page,
      backend,
      openApp,
    }) => {
      const sent = await startVoting(page, backend, openApp);
      // The message is checked in three places: a sheet opened and closed beforehand, the sheet in
      // use, and one opened afterwards.
      const a = await openSheet(page, FIRST.name);
      await closeSheet(page);
      const b = await openManualBox(page, SECOND.name);
      await typeInto(countField(b), count);
      await b.getByRole('button', { name: 'Vote Now' }).click();
      await expect(b.locator('.vote_error')).toHaveText(GUARD_LINES);
      await expect(a.locator('.vote_error')).toHaveText(GUARD_LINES);
      await closeSheet(page);
      const later = await openManualBox(page, THIRD.name);
      await expect(later.locator('.vote_error')).toHaveText(GUARD_LINES);
      // The rendered text, not the node's: the message must show as two lines.
      // biome-ignore lint/performance/useDomNodeTextContent: the line break is what is checked
      expect(await later.locator('.vote_error').evaluate((e) => (e as HTMLElement).innerText)).toBe(
        GUARD_LINES,
      );
      // Compared last, after all the sheets have been used, so a request sent late in the test
      // would show here too.
      expect(sent).toEqual([]);
    });
  }

  test('the typed figure goes out as typed and the other unrounded; the checkout credits whole votes and charges to the pesewa', async ({
    page,
    backend,
    openApp,
  }) => {
    const sent = await startVoting(page, backend, openApp);
    const sheet = await openManualBox(page, FIRST.name);
    const checkout = page.getByRole('dialog', { name: 'Checkout' });
    // Finds the summary inside the checkout's frame, whichever checkout is open; with two open at
    // once the lookup would be ambiguous.
    const summary = page.frameLocator('.web-browser-frame').locator('dl');
    // For each case, text is the rounded figure in the other field, while votes and amount are
    // what the checkout states. All three cases use the same sheet, so each one also overwrites
    // the values of the one before.
    const cases = [
      {
        // 700 / 0.6 = 1166.67: the field shows 1167, the request carries the unrounded number, and
        // the checkout credits 1167 votes.
        typed: () => typeInto(amountField(sheet), '700'),
        shown: () => countField(sheet),
        text: '1167',
        votes: '1167',
        amount: 'GHS 700.00',
      },
      {
        // The smallest whole count above the limit. 1001 x 0.6 = 600.6, so the field shows 601
        // while the charge is GHS 600.60: the rounded figure is for display and is not what is
        // charged.
        typed: () => typeInto(countField(sheet), '1001'),
        shown: () => amountField(sheet),
        text: '601',
        votes: '1001',
        amount: 'GHS 600.60',
      },
      {
        // 1234.5 x 0.6 comes out as 740.6999999999999 in floating point and goes out like that;
        // the checkout charges GHS 740.70. The half vote is rounded up to 1235.
        typed: () => typeInto(countField(sheet), '1234.5'),
        shown: () => amountField(sheet),
        text: '741',
        votes: '1235',
        amount: 'GHS 740.70',
      },
    ];
    for (const c of cases) {
      await c.typed();
      await expect(c.shown()).toHaveValue(c.text);
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
      await expect(checkout).toBeVisible();
      await expect(summary.locator('dt:has-text("Votes") + dd')).toHaveText(c.votes);
      await expect(summary.locator('dt:has-text("Amount") + dd')).toHaveText(c.amount);
      await page.getByRole('button', { name: 'Close' }).click();
      // The checkout must be gone before the next case, or the summary locator would match two
      // frames.
      await expect(checkout).toHaveCount(0);
    }
    // The long decimals are the plain results of the division and multiplication, which proves
    // that no rounding takes place before sending.
    expect(sent).toEqual([
      `contid=${FIRST.id}&price=700&vote_number=1166.6666666666667&voter=${VIEWER}&vote_pay_now=`,
      `contid=${FIRST.id}&price=600.6&vote_number=1001&voter=${VIEWER}&vote_pay_now=`,
      `contid=${FIRST.id}&price=740.6999999999999&vote_number=1234.5&voter=${VIEWER}&vote_pay_now=`,
    ]);
  });

  test('values typed on an earlier visit are sent on a later one, while the new fields start afresh', async ({
    page,
    backend,
    openApp,
  }) => {
    const sent = await startVoting(page, backend, openApp);
    const sheet = await openManualBox(page, FIRST.name);
    // 2000 x 0.6 gives an amount of 1200. These two values are the ones expected in the request at
    // the end.
    await typeInto(countField(sheet), '2000');
    await closeSheet(page);
    await tapBottomBar(page, 'Home');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
    // Waits for the page change to finish, so the next tap on the bottom bar does not fall into a
    // running transition.
    await expect(page.locator('.view-main.router-transition')).toHaveCount(0);

    await openVoteScreen(page);
    const again = await openManualBox(page, SECOND.name);
    await expect(amountField(again)).toHaveValue('0.00');
    await expect(countField(again)).toHaveValue('0');
    await expect(again.locator('.vote_error')).toHaveText('');
    // The fields show zero, yet the vote goes through: the kept values decide, both for the limit
    // and for the request. They were typed in the first contestant's sheet and now count for the
    // second.
    await again.getByRole('button', { name: 'Vote Now' }).click();
    await expect(page.getByRole('dialog', { name: 'Checkout' })).toBeVisible({ timeout: 3_000 });
    expect(sent).toEqual([`contid=${SECOND.id}&price=1200&vote_number=2000&voter=${VIEWER}&vote_pay_now=`]);
  });
});

test.describe('vote screen', () => {
  test('evicted contestants show "Evicted" on the card and in the profile, and cannot be voted for', async ({
    page,
    openApp,
  }) => {
    // A stored login is enough here, as no vote is sent and the backend never has to accept the
    // number.
    await seedStore(page, { login: 'true', mobile: '0244123456' });
    await openApp();
    await openVoteScreen(page);
    await expect(currentPage(page).locator('.vote-card')).toHaveCount(12);
    const evicted = card(page, EVICTED.name);
    await expect(evicted.getByRole('button', { name: 'Evicted' })).toBeDisabled();
    await expect(evicted.getByRole('button', { name: 'VOTE' })).toHaveCount(0);
    // A normal click would wait for the button to become enabled until it timed out. Forcing it
    // skips that wait and shows that a tap on the disabled button opens nothing.
    await evicted.getByRole('button', { name: 'Evicted' }).click({ force: true });
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);

    await evicted.getByRole('button', { name: 'PROFILE' }).click();
    const profile = page.getByRole('dialog', { name: EVICTED.name });
    await expect(profile.locator('.title')).toHaveText(EVICTED.name);
    await expect(profile.getByRole('button', { name: 'Evicted' })).toBeDisabled();
    await expect(profile.getByRole('button', { name: 'VOTE' })).toHaveCount(0);
    await profile.getByRole('link', { name: 'Back' }).click();
    // The profile has to be gone before the next one is opened, since the later check expects
    // exactly one popup.
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);

    // A competing contestant's profile: its facts, and VOTE opens the plan sheet over it.
    const fine = card(page, FIRST.name);
    await expect(fine).toContainText('18 Yrs');
    await expect(fine).toContainText('Team: Zorn');
    await expect(fine.locator('img')).toHaveAttribute('alt', 'Orbi Tavik');
    await fine.getByRole('button', { name: 'PROFILE' }).click();
    const amaProfile = page.getByRole('dialog', { name: FIRST.name });
    await expect(amaProfile).toContainText('Age :18');
    await expect(amaProfile).toContainText('Hobbies : Dancing, cooking');
    await expect(amaProfile.getByRole('heading', { name: 'Social' })).toBeVisible();
    // From here two layers are open, the profile and the sheet above it, and the two Escape
    // presses below must take them off one at a time.
    await amaProfile.getByRole('button', { name: 'VOTE' }).click();
    await expect(sheetOf(page, FIRST.name)).toBeVisible();
    // Escape takes off the top layer first.
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
    await expect(page.locator('.popup.modal-in')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);
  });

  test('a sheet closes by swipe, backdrop and Escape, and keeps its state', async ({ page, openApp }) => {
    await seedStore(page, { login: 'true', mobile: '0244123456' });
    await openApp();
    await openVoteScreen(page);
    const sheet = await openManualBox(page, FIRST.name);
    await typeInto(amountField(sheet), '500');
    // 500 converts to 833 votes, which is below the limit, so this tap puts up the message that
    // must survive each way of closing.
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    await expect(sheet.locator('.vote_error')).toHaveText(GUARD_LINES);

    // Each entry pairs a name with its action; the name is passed to the checks, so a failure says
    // which way of closing caused it.
    const closers: Array<[string, () => Promise<void>]> = [
      [
        'swipe down',
        async () => {
          const box = await sheet.locator('.swipe-handler').boundingBox();
          if (!box) throw new Error('no drag handle');
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.down();
          // Drags the handle downwards in eight small moves, because a single jump would give the
          // page just one move event to recognise a swipe by.
          await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 8 });
          await page.mouse.up();
        },
      ],
      [
        'backdrop',
        // The kit listens for backdrop taps once the sheet has finished opening.
        () =>
          expect(async () => {
            await page.locator('.sheet-backdrop.backdrop-in').click({ position: { x: 20, y: 20 } });
            await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0, { timeout: 500 });
          }).toPass(),
      ],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    for (const [how, close] of closers) {
      await close();
      await expect(page.locator('.sheet-modal.modal-in'), how).toHaveCount(0);
      // Opens the sheet without tapping "Over 1000 Votes" again, so the manual box must still be
      // showing by itself.
      await openSheet(page, FIRST.name);
      await expect(amountField(sheet), how).toHaveValue('500');
      // 500 / 0.6 = 833.33, shown as 833.
      await expect(countField(sheet), how).toHaveValue('833');
      await expect(sheet.locator('.vote_error'), how).toHaveText(GUARD_LINES);
      await expect(sheet.getByRole('textbox', { name: 'Amount in GHS' }), how).toBeVisible();
      await expect(plan(sheet, 'manual_input'), how).toBeChecked();
    }
  });

  test('works from the keyboard: focus moves into the sheet and back to its opener', async ({
    page,
    openApp,
  }) => {
    await seedStore(page, { login: 'true', mobile: '0244123456' });
    await openApp();
    await openVoteScreen(page);
    const vote = card(page, SECOND.name).getByRole('button', { name: 'VOTE' });
    await vote.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: `Choose Vote Plan: ${SECOND.name}` });
    // Focus first lands on the dialog itself, so it takes one Tab to reach the first plan.
    await expect(dialog).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('radio', { name: '10 Vote = GHS 6.00' })).toBeFocused();
    // In a radio group an arrow key moves the focus and selects in one step, so the second plan
    // becomes checked.
    await page.keyboard.press('ArrowDown');
    await expect(dialog.getByRole('radio', { name: '50 Votes = GHS 30.00' })).toBeChecked();
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
    // Focus must return to the button that opened the sheet; otherwise a keyboard user would lose
    // their place among the cards.
    await expect(vote).toBeFocused();
  });

  test('the back control reloads the featured list and returns home', async ({ page, openApp }) => {
    await seedStore(page, { login: 'true', mobile: '0244123456' });
    await openApp();
    await openVoteScreen(page);
    // Set up before the tap so that the reload cannot be missed.
    const featured = page.waitForRequest((r) => r.url().endsWith('/tavik_app/featured_vid.php'));
    await currentPage(page).getByRole('link', { name: 'Back' }).click();
    await featured;
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');
  });

  test('cards go two to a row on a phone and four on a tablet', async ({ page, openApp }) => {
    await seedStore(page, { login: 'true', mobile: '0244123456' });
    await openApp();
    await openVoteScreen(page);
    // Gives the top edge of the first five cards. Cards with the same top are in the same row, so
    // five are enough to see where rows of two and of four break.
    const tops = async () => {
      const cards = currentPage(page).locator('.vote-card');
      const ys = [];
      for (let i = 0; i < 5; i++) ys.push((await cards.nth(i).boundingBox())?.y);
      return ys;
    };
    const phone = await tops();
    expect(phone[1]).toBe(phone[0]);
    expect(phone[2]).toBeGreaterThan(phone[0] ?? 0);
    await page.setViewportSize({ width: 820, height: 1180 });
    // Polls because the new layout may come a moment after the resize. The fourth card joining the
    // first row means four to a row, and the fifth must then start the next one.
    await expect.poll(async () => (await tops())[3]).toBe((await tops())[0]);
    const tablet = await tops();
    expect(tablet[4]).toBeGreaterThan(tablet[0] ?? 0);
  });
});

test.describe('the checkout by keyboard', () => {
  // The whole walk runs once for each look, since the layers and the focus must behave alike in
  // both.
  for (const look of ['aurora', 'md'] as const) {
    test(`the checkout is the top layer for the focus and Escape (${look})`, async ({
      page,
      openApp,
      backend,
    }) => {
      await logIn(page, backend);
      const votes: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith(ACTION) && (r.postData() ?? '').endsWith('vote_pay_now='))
          votes.push(r.postData() ?? '');
      });
      await openApp(`?theme=${look}`);
      await openVoteScreen(page);
      const vote = card(page, FIRST.name).getByRole('button', { name: 'VOTE' });
      await vote.focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: `Choose Vote Plan: ${FIRST.name}` });
      await expect(sheet).toBeFocused();
      await page.keyboard.press('Tab');
      // Tab has put the focus on the first plan; the arrow moves on to the second and checks it.
      await page.keyboard.press('ArrowDown');
      const fifty = sheet.getByRole('radio', { name: '50 Votes = GHS 30.00' });
      await expect(fifty).toBeChecked();
      const voteNow = sheet.getByRole('button', { name: 'Vote Now' });
      // Tabs on until the button has the focus, without relying on how many stops lie between. The
      // limit of 20 ends the loop if it is never reached, and the check after it then fails.
      for (let i = 0; i < 20 && !(await voteNow.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press('Tab');
      }
      await expect(voteNow).toBeFocused();
      await page.keyboard.press('Enter');

      const checkout = page.getByRole('dialog', { name: 'Checkout' });
      await expect(checkout).toBeVisible();
      const close = checkout.getByRole('button', { name: 'Close' });
      await expect(close).toBeFocused();
      const frame = page.frameLocator('.web-browser-frame');
      // The frame's content must be loaded before the walk starts, or Tab would find none of its
      // buttons.
      await expect(frame.getByRole('button', { name: 'Pay' })).toBeVisible();
      // Tab walks Close and the checkout's own Pay and Cancel, and never the sheet underneath.
      const reached = new Set<string>();
      // Eight presses are more than the three controls, so the focus has to wrap round, which is
      // where it could slip out to the sheet.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        const where = await page.evaluate(() => {
          const active = document.activeElement;
          // While the focus is inside a frame, the outer document reports the frame element as
          // active, so the focused button has to be read from the frame's own document.
          if (active instanceof HTMLIFrameElement) {
            return `frame:${active.contentDocument?.activeElement?.textContent?.trim() ?? ''}`;
          }
          return active?.closest('.web-browser-overlay')
            ? `overlay:${active.textContent}`
            : `outside:${active?.outerHTML.slice(0, 80)}`;
        });
        reached.add(where);
      }
      // Comparing the filtered list with an empty one makes a failure print the elements that were
      // wrongly reached.
      expect([...reached].filter((w) => w.startsWith('outside'))).toEqual([]);
      expect(reached).toContain('overlay:Close');
      expect(reached).toContain('frame:Pay');
      expect(reached).toContain('frame:Cancel');
      // Keys meant for the checkout never reach the hidden plan list or its "Vote Now".
      await close.focus();
      // If this key got through to the plan list, it would move the choice on from 50 votes.
      await page.keyboard.press('ArrowDown');
      await expect(fifty).toBeChecked();
      await page.keyboard.press('Escape');
      await expect(checkout).toHaveCount(0);
      await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(1);
      // Focus goes back to the button that opened the checkout. The Enter press below depends on
      // it to open the second one.
      await expect(voteNow).toBeFocused();
      expect(votes).toHaveLength(1);

      // Enter on Close closes it the same way.
      await page.keyboard.press('Enter');
      await expect(checkout).toBeVisible();
      await expect(close).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(checkout).toHaveCount(0);
      // Two requests for two deliberate presses of "Vote Now": the Enter that closed the checkout
      // did not also reach the button beneath and send a third.
      expect(votes).toHaveLength(2);
    });
  }
});
