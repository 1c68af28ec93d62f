/*
 * Takes the application form from the More menu through the transaction check and three steps to
 * its submission, then compares what was typed with the request body and the row in the SQLite
 * file. The shared `backend` fixture is replaced by a server started in the test process on a
 * temporary database, whose path `dbPath` hands to both the server and the test. The helpers
 * follow the order of the screens: `openForm` ends at step 0, `passCheck` at step 1, and
 * `fillPersonal` needs step 1 to be showing. Recorders and holds are set before the tap they
 * observe.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startServer } from '../../server/app.ts';
import { DEMO_FEES } from '../../server/db/demo-data.ts';
import { APPLICATION_FIELDS } from '../../src/backend/contract.ts';
import { test as base, currentPage, expect, seedStore, tapBottomBar } from '../support/e2e/fixtures.ts';
import { holdRequests } from '../support/e2e/requests.ts';

// These tests run against the local show backend's application requests: a paid demo fee
// (made for this process's databases) passes the transaction check, and the stored application is read back
// from the backend's database file.

const DEMO_ID = DEMO_FEES[0] ?? '';
const UNREACHABLE = "Couldn't reach the show. Try again.";
const CHECK = /\/get_t_id\.php$/;
const SUBMIT = /\/api\.php\?callback=\?$/;

/** The same backend as the shared fixture, on a database file the test can read. */
const test = base.extend<{ dbPath: string }>({
  // The value of `backendOptions` is not used. What follows `use` runs after the fixtures that
  // depend on this one have been torn down, so `backend` has closed its server by the time the
  // directory is deleted.
  dbPath: async ({ backendOptions: _options }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-apply-'));
    await use(join(dir, 'tavik.sqlite'));
    rmSync(dir, { recursive: true, force: true });
  },
  backend: async ({ dbPath }, use) => {
    // Port 0 lets the system pick a free port, which `server.url` then carries, so servers of
    // parallel tests do not collide. The variable may become undefined because a test can stop the
    // server itself.
    let server: Awaited<ReturnType<typeof startServer>> | undefined = await startServer({
      port: 0,
      dbPath,
      dev: true,
      staticDir: join(process.cwd(), 'www'),
      seed: { contestants: 12 },
      log: () => undefined,
    });
    // Satisfies the two inbox methods of the shared fixture. A test that calls one by mistake
    // fails with this message instead of waiting for a text.
    const noInbox = () => Promise.reject(new Error('the application tests read no texts'));
    await use({
      url: server.url,
      async stop() {
        // The variable is cleared after closing, so the teardown below does not close the same
        // server twice, and a second `stop` does nothing.
        await server?.close();
        server = undefined;
      },
      lastSms: noInbox,
      lastCode: noInbox,
    });
    await server?.close();
  },
});

/** The applications the backend has stored, as rows of their columns. */
function storedApplications(dbPath: string): Array<Record<string, unknown>> {
  // Opened read-only because the server may still be using the file. A wrong path throws instead
  // of passing for a database without applications.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM applications').all() as Array<Record<string, unknown>>;
  } finally {
    // Closed even when the query throws, so no handle is left on a file that the fixture is about
    // to delete.
    db.close();
  }
}

/**
 * The main view behind the popup has a current page of its own, so the search is narrowed to the
 * application's view.
 */
const form = (page: Page) => page.locator('.view-apply .page-current[data-name="registrant-details"]');
const field = (page: Page, label: string) => form(page).getByRole('textbox', { name: label, exact: true });
const step = (page: Page, n: number) => form(page).locator(`.step${n}`);
/**
 * Lists the messages of one step that lack the `hidden` attribute, in page order, so a comparison
 * with an array also proves that no other message is showing.
 */
const shownMessages = (page: Page, n: number) => step(page, n).locator('.field-error:not([hidden])');

/** From the home page through the More menu to the start screen, then to "Registrant Details". */
async function openForm(page: Page) {
  await tapBottomBar(page, 'More');
  await page.locator('.more-popover').getByRole('link', { name: 'Apply to the show' }).click();
  const start = page.locator('.view-apply .page-current[data-name="apply-start"]');
  await expect(start.getByRole('link', { name: 'Form Payment' })).toBeVisible();
  await expect(start.getByRole('link', { name: 'Close' })).toBeFocused();
  await start.getByRole('link', { name: 'Registrant Details' }).click();
  await expect(step(page, 0)).toBeVisible();
}

/** Every request of the given kind the app sends, with its body. */
function recordRequests(page: Page, path: RegExp) {
  const bodies: string[] = [];
  // Counts a request when it is issued, so one that is held or refused is recorded too. Other
  // methods on the same path are left out.
  page.on('request', (r) => {
    if (r.method() === 'POST' && path.test(r.url())) bodies.push(r.postData() ?? '');
  });
  return bodies;
}

/**
 * The order matters: the submission test pairs entry i with `APPLICATION_FIELDS[i]`, so a moved
 * row would be compared with the wrong column. Several values are awkward on purpose of the check:
 * the `&` and the `+` must survive form encoding, and the blanks round the role model must arrive
 * untrimmed.
 */
const PERSONAL: Array<[label: string, value: string]> = [
  ['First Name', 'Ama'],
  ['Last Name', 'Owusu-Ansah'],
  ['Date of Birth', '12/03/2001'],
  ['Place of Birth', 'Kumasi'],
  ['Language Spoken', 'Twi & English'],
  ['Role Model', '  Aunty Efua  '],
  ['Location', 'Accra, Osu'],
  ['Phone Number', '+233 24 412 3456'],
  ['Occupation', 'Singer'],
  ['Region', 'Greater Accra'],
];

async function passCheck(page: Page) {
  await field(page, 'Transaction ID').fill(DEMO_ID);
  await form(page).getByRole('button', { name: 'Continue' }).click();
  await expect(step(page, 1)).toBeVisible();
}

async function fillPersonal(page: Page, values = PERSONAL) {
  for (const [label, value] of values) await field(page, label).fill(value);
}

test.describe('application form', () => {
  test('an empty transaction id sends nothing; an unknown one is refused and the button rests again', async ({
    page,
    openApp,
  }) => {
    const checks = recordRequests(page, CHECK);
    await openApp();
    await openForm(page);
    const button = form(page).locator('.detail_sub');
    await button.click();
    await expect(step(page, 0).locator('.tid_error')).toHaveText('Transaction ID is required');
    expect(checks).toEqual([]);

    // Keeps the reply back so that "Checking..." can be seen; the label returns to "Continue" only
    // after the refusal.
    const release = await holdRequests(page, CHECK);
    await field(page, 'Transaction ID').fill('TX-9999-NONE');
    await button.click();
    await expect(button).toHaveText('Checking...');
    release();
    await expect(step(page, 0).locator('.tid_error')).toHaveText('Transaction ID not Valid');
    await expect(button).toHaveText('Continue');
    await expect(step(page, 0)).toBeVisible();
    await expect(field(page, 'Transaction ID')).toHaveValue('TX-9999-NONE');
    // One entry for the whole test: the tap with the empty field added none, and the id went out
    // as typed.
    expect(checks).toEqual(['t_id=TX-9999-NONE']);
  });

  test('a demo id opens step 1, where only the first empty detail gets its message and messages stay', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openForm(page);
    await passCheck(page);
    await expect(step(page, 0)).toBeHidden();

    const next = step(page, 1).getByRole('button', { name: 'Next' });
    await next.click();
    await expect(shownMessages(page, 1)).toHaveText(['First Name is required']);

    await field(page, 'First Name').fill('Ama');
    await next.click();
    await expect(shownMessages(page, 1)).toHaveText(['First Name is required', 'Last Name is required']);

    // The slice holds the last name alone. Filling a field does not take its old message away, so
    // the list grows by one with each tap: one, two, then three.
    await fillPersonal(page, PERSONAL.slice(1, 2));
    await next.click();
    await expect(shownMessages(page, 1)).toHaveText([
      'First Name is required',
      'Last Name is required',
      'Dirth of Birth is required',
    ]);
    await expect(step(page, 1)).toBeVisible();
  });

  test('steps 2 and 3 left empty still submit; the backend stores all 23 values and the app is logged in', async ({
    page,
    openApp,
    dbPath,
  }) => {
    const console: string[] = [];
    // The listener belongs to the page object and outlives the reload, so messages from before and
    // after the submission are both collected.
    page.on('console', (m) => console.push(m.text()));
    const submissions = recordRequests(page, SUBMIT);
    await openApp('?theme=md');
    await openForm(page);
    await passCheck(page);
    await fillPersonal(page);
    await step(page, 1).getByRole('button', { name: 'Next' }).click();
    await expect(step(page, 2)).toBeVisible();
    await step(page, 2).getByRole('button', { name: 'Next' }).click();
    await expect(step(page, 3)).toBeVisible();

    const release = await holdRequests(page, SUBMIT);
    // Set before the tap so that the load cannot be missed; it is awaited only after the dialog
    // has been confirmed, because the reload follows that.
    const reloaded = page.waitForEvent('load');
    await step(page, 3).getByRole('button', { name: 'Submit' }).click();
    await expect(step(page, 3).locator('.next_1')).toHaveText('Submitting...');
    release();
    // The application is confirmed in a line of our own before the main page loads afresh.
    const received = page.locator('.dialog.modal-in');
    await expect(received).toContainText('your application has reached the show');
    await received.getByText('OK').click();
    await reloaded;

    // The main page is loaded afresh, with its look kept and no application screen left.
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
    expect(new URL(page.url()).search).toBe('?theme=md');
    await expect(page.locator('.view-apply')).toHaveCount(0);

    // `typed` is keyed by the backend's field names, not by the labels on screen. The first name
    // lands under the first field name, and fields beyond the ten typed here are expected as empty
    // texts.
    const typed = Object.fromEntries(PERSONAL.map(([, v], i) => [APPLICATION_FIELDS[i], v]));
    const expected = Object.fromEntries(APPLICATION_FIELDS.map((name) => [name, typed[name] ?? '']));
    expect(submissions).toHaveLength(1);
    // Compared as a list of pairs, so the order counts and a repeated or additional field fails.
    // The empty `next1` pair has to come last.
    const sent = [...new URLSearchParams(submissions[0])];
    expect(sent).toEqual([...Object.entries(expected), ['next1', '']]);

    const rows = storedApplications(dbPath);
    expect(rows).toHaveLength(1);
    const row = rows[0] ?? {};
    // Picks the application's own columns out of the row, so other columns in the table do not
    // disturb the comparison.
    expect(Object.fromEntries(APPLICATION_FIELDS.map((name) => [name, row[name]]))).toEqual(expected);

    // Logged in by the flag alone: nothing else, and no personal detail, is kept or logged.
    const stored = await page.evaluate(() => ({ ...window.localStorage }));
    expect(stored).toEqual({ login: 'true' });
    // The values are trimmed before the search, so `Aunty Efua` would be found in the log even
    // without the blanks that were typed round it.
    for (const [, value] of PERSONAL) {
      expect(console.join('\n')).not.toContain(value.trim());
    }

    // Applying stores no number, and a vote names its voter by number: the applicant is led to
    // login or sign-up, as a new viewer, instead of a vote screen whose every vote would fail.
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
    await expect(currentPage(page).getByRole('link', { name: 'Login' })).toBeVisible();
  });

  test('a refused submission alerts, then the button rests and the form keeps its values', async ({
    page,
    openApp,
    dbPath,
  }) => {
    await openApp();
    await openForm(page);
    await passCheck(page);
    // The backend refuses a first name far past any sane length.
    const longName = 'A'.repeat(300);
    // Swaps the first pair for the long name and keeps the other nine, so the name is the only
    // difference from the details that are accepted elsewhere.
    await fillPersonal(page, [['First Name', longName], ...PERSONAL.slice(1)]);
    await step(page, 1).getByRole('button', { name: 'Next' }).click();
    await step(page, 2).getByRole('button', { name: 'Next' }).click();
    await field(page, "Father's Name").fill('Kofi Owusu');
    const submit = step(page, 3).locator('.next_1');
    await submit.click();

    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog.locator('.dialog-text')).toHaveText('Personal Details Submission failed');
    // The label has to stay on "Submitting..." for as long as the alert is open. It goes back to
    // "Submit" after OK, so the two checks cannot change places.
    await expect(submit).toHaveText('Submitting...');
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await expect(submit).toHaveText('Submit');
    await expect(step(page, 3)).toBeVisible();
    await expect(field(page, "Father's Name")).toHaveValue('Kofi Owusu');
    expect(await page.evaluate(() => window.localStorage.getItem('login'))).toBeNull();
    // An empty table shows that the refused application was not stored in part either.
    expect(storedApplications(dbPath)).toEqual([]);
  });

  test('an unreachable show gives a toast and the rest label; nothing is stored', async ({
    page,
    openApp,
    backend,
  }) => {
    await openApp();
    await openForm(page);
    await field(page, 'Transaction ID').fill(DEMO_ID);
    // The stop comes after the form is loaded and filled, so the transaction check is the request
    // that fails.
    await backend.stop();
    const button = form(page).locator('.detail_sub');
    await button.click();
    await expect(page.locator('.toast .toast-text')).toHaveText(UNREACHABLE);
    await expect(button).toHaveText('Continue');
    await expect(step(page, 0)).toBeVisible();
    // Copying localStorage into an object shows every key at once, so a stray entry under some
    // other name would fail this too.
    expect(await page.evaluate(() => ({ ...window.localStorage }))).toEqual({});
  });

  test('Escape closes the application screens and removes their pages; the next open keeps what was typed', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openForm(page);
    await field(page, 'Transaction ID').fill('typed');
    await page.keyboard.press('Escape');
    // A count of zero means that the popup has left the document, not merely that it is hidden.
    await expect(page.locator('.apply-popup')).toHaveCount(0);
    await expect(page.locator('.view-apply .page')).toHaveCount(0);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'home');

    await openForm(page);
    // The pages were removed on closing, so the text must have been kept somewhere other than in
    // the field itself.
    await expect(field(page, 'Transaction ID')).toHaveValue('typed');
    // Still one view: opening again does not leave a second one beside the first.
    await expect(page.locator('.view-apply')).toHaveCount(1);
  });

  test('the back arrow and Close lose nothing typed; a received application is confirmed and forgotten', async ({
    page,
    openApp,
  }) => {
    await openApp('?theme=md');
    await openForm(page);
    await passCheck(page);
    await fillPersonal(page);
    // Back to the start screen, then Close: nothing asked, nothing lost.
    await form(page).locator('.navbar .back').click();
    const start = page.locator('.view-apply .page-current[data-name="apply-start"]');
    await expect(start).toBeVisible();
    await start.getByRole('link', { name: 'Close' }).click();
    await expect(page.locator('.apply-popup')).toHaveCount(0);
    await openForm(page);
    await expect(field(page, 'Transaction ID')).toHaveValue(DEMO_ID);
    // The reopened form begins at step 0 again with its id kept, so the check has to be passed
    // once more before the personal details show.
    await form(page).getByRole('button', { name: 'Continue' }).click();
    await expect(step(page, 1)).toBeVisible();
    for (const [label, value] of PERSONAL) await expect(field(page, label)).toHaveValue(value);

    await step(page, 1).getByRole('button', { name: 'Next' }).click();
    await step(page, 2).getByRole('button', { name: 'Next' }).click();
    const reloaded = page.waitForEvent('load');
    await step(page, 3).getByRole('button', { name: 'Submit' }).click();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('your application has reached the show');
    await dialog.getByText('OK').click();
    await reloaded;
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
    await openForm(page);
    // Empty here, although closing and reopening kept the id before: what was typed is dropped
    // once the application has been received.
    await expect(field(page, 'Transaction ID')).toHaveValue('');
  });

  test('"Form Payment" names the fee and the account to pay it to', async ({ page, openApp }) => {
    await openApp();
    await tapBottomBar(page, 'More');
    await page.locator('.more-popover').getByRole('link', { name: 'Apply to the show' }).click();
    await page.locator('.view-apply .page-current').getByRole('link', { name: 'Form Payment' }).click();
    const payment = page.locator('.view-apply .page-current[data-name="form-payment"]');
    await expect(payment.locator('.apply-fee-amount')).toHaveText('GHS 50.00');
    await expect(payment.locator('.apply-fee-account')).toContainText('merchant');
    await expect(payment).toContainText('Pay GHS 50.00 by mobile money to');
  });

  // Each look is paired with each colour scheme, which gives four tests, because contrast and
  // sizes can differ between them.
  for (const [look, scheme] of [
    ['ios', 'light'],
    ['ios', 'dark'],
    ['md', 'light'],
    ['md', 'dark'],
  ] as const) {
    test(`the form is named, readable and reachable by keyboard (${look}, ${scheme})`, async ({
      page,
      openApp,
    }) => {
      // The scheme comes from storage and has to be there before the app starts, while the look is
      // passed in the address.
      await seedStore(page, { theme: scheme });
      await openApp(`?theme=${look}`);
      await openForm(page);
      // The keyboard alone: from the empty id (its clear button hidden) to the step's button.
      await field(page, 'Transaction ID').focus();
      await page.keyboard.press('Tab');
      await expect(form(page).locator('.detail_sub')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(step(page, 0).locator('.tid_error')).toHaveText('Transaction ID is required');

      // The scan runs while the error message is showing, so the message is examined along with
      // the form.
      const scan = await new AxeBuilder({ page }).include('.apply-popup').analyze();
      // Each finding is turned into its rule and the elements concerned, so a failure prints what
      // to look at instead of a bare count.
      expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
      for (const control of await page
        .locator('.view-apply .page-current button, .view-apply .page-current a')
        .all()) {
        // An element that is not rendered has no box and is skipped. For the others the shorter
        // side decides: a button of 120 by 40 pixels fails because 40 is below 44.
        const box = await control.boundingBox();
        if (box && (await control.isVisible()))
          expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
    });
  }
});
