/*
 * Plays one paid vote from sign-up to leaderboard against a backend spawned from its build. A
 * per-test fixture starts the fakes, wires them to the child process through its environment,
 * waits for it to answer, and hands the test one object with the address, the fakes and a metrics
 * reader. The test then moves between the app's page, the SMS fake that holds the code, and a
 * second page that stands for the in-app browser. Counters and the contestant's standing are read
 * before the steps that change them, because most of the final checks compare against those
 * readings.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { fakeContainer } from '../support/e2e/cordova-runtime.ts';
import {
  currentPage,
  expect,
  fakeVideoService,
  seededContestant,
  tapBottomBar,
  test,
} from '../support/e2e/fixtures.ts';
import { freePort } from '../support/fakes/http.ts';
import { type FakePaystack, fakePaystack } from '../support/fakes/paystack.ts';
import { type FakeSmsGateway, fakeSmsGateway } from '../support/fakes/sms-gateway.ts';

// A viewer's whole road against the backend in production mode, started from its build as an
// operator starts it, with fakes of the payment provider and the SMS gateway on free ports. The
// app runs in the fake hybrid container, whose in-app browser is a second browser page here.

const METRICS_TOKEN = 'e2e-metrics-token-0123456789';
/**
 * One contestant serves the whole test: the vote card, the sheet's title, the first standing and
 * the leaderboard row are all found by this name.
 */
const CONTESTANT = seededContestant(0);

interface Production {
  url: string;
  provider: FakePaystack;
  gateway: FakeSmsGateway;
  /**
   * Takes the series as the metrics page prints it, labels included, and gives 0 for one that
   * isn't printed.
   */
  metric(series: string): Promise<number>;
}

const productionTest = test.extend<{ production: Production }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern; it needs none
  production: async ({}, use) => {
    // A directory of its own for each test: the database file starts out absent, so no viewer or
    // vote carries over from another run.
    const dir = mkdtempSync(join(tmpdir(), 'tavik-e2e-prod-'));
    const provider = await fakePaystack();
    const gateway = await fakeSmsGateway();
    // The port is picked before the spawn because the same number has to go into both PORT and
    // PUBLIC_URL.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // The child gets this environment alone, with PATH the one value passed on, so settings in the
    // developer's shell can't alter the run. The script path is relative: the build must exist
    // under the directory the tests are started from.
    const child: ChildProcess = spawn(process.execPath, ['dist/main.js'], {
      env: {
        PATH: process.env.PATH ?? '',
        NODE_ENV: 'production',
        PORT: String(port),
        PUBLIC_URL: url,
        CODE_SECRET: 'e'.repeat(40),
        OPERATOR_NAME: 'Orbi Tavik Productions Ltd',
        PRIVACY_CONTACT: 'privacy@orbitavik.example',
        DB_PATH: join(dir, 'tavik.sqlite'),
        PAYSTACK_SECRET_KEY: provider.secretKey,
        PAYSTACK_BASE_URL: provider.url,
        SMS_API_KEY: gateway.apiKey,
        SMS_BASE_URL: gateway.url,
        METRICS_TOKEN,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read even when all goes well, as a child can stall once a pipe nobody
    // drains is full. The text is used only if the start fails.
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
    });
    child.stderr?.on('data', (c) => {
      out += String(c);
    });
    // Listened for from the start, since 'exit' fires once: a listener added after the child had
    // gone would leave the teardown waiting for good.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Bounded wait for the backend to answer.
    let up = false;
    // Up to 200 tries with 50 ms between them, so about 10 s of pauses plus the requests' own
    // time. A refused connection counts as "not yet", and a child that has exited with a code ends
    // the loop early.
    for (let i = 0; i < 200 && !up && child.exitCode === null; i++) {
      up = await fetch(`${url}/tavik_app/cont.php`).then(
        (r) => r.ok,
        () => false,
      );
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) throw new Error(`the production backend did not start:\n${out}`);
    // The provider's fake was started before the backend had a port, so it learns where to report
    // payments here, ahead of any payment by the test.
    provider.webhookUrl = `${url}/payments/webhook`;
    await use({
      url,
      provider,
      gateway,
      async metric(series) {
        const text = await (
          await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
        ).text();
        // The space after the series keeps it from matching a longer name with the same beginning.
        // For a line 'x_total{event="paid"} 3', the slice drops the series and that space and
        // leaves "3".
        const line = text.split('\n').find((l) => l.startsWith(`${series} `));
        return line ? Number(line.slice(series.length + 1)) : 0;
      },
    });
    // The backend is stopped first and its exit awaited, so that the fakes and the database
    // directory go away only when it can no longer be using them.
    child.kill('SIGTERM');
    await exited;
    await provider.close();
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

/**
 * Looks in whichever screen is current at the time of the call, so the same helper serves after a
 * change of screen. The exact match keeps a short label such as 'Age' from matching a longer one.
 */
const field = (page: Page, name: string) => currentPage(page).getByRole('textbox', { name, exact: true });

/**
 * Asks the backend directly, not the app, and turns the text count into a number. A name not in
 * the list gives NaN, which then fails the comparison on the leaderboard.
 */
async function standing(url: string, name: string): Promise<number> {
  const rows = (await (await fetch(`${url}/tavik_app/vote_count.php`)).json()) as Array<{
    c_name: string;
    vote_count: string;
  }>;
  return Number(rows.find((r) => r.c_name === name)?.vote_count);
}

productionTest(
  'in production mode a viewer signs up with the texted code, pays at the provider and sees the standing rise',
  async ({ page, context, production }) => {
    // The container and video fakes are in place before the first navigation, so the app's first
    // load already meets them.
    const device = fakeContainer(page);
    await device.install();
    await fakeVideoService(page);
    const sent = await production.metric('tavik_codes_total{outcome="sent"}');
    const paid = await production.metric('tavik_votes_total{event="paid"}');
    const requests = await production.metric(
      'tavik_http_requests_total{method="POST",route="/tavik_app/api.php",status="200"}',
    );

    await page.goto(`${production.url}/`);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 5_000 });
    await device.deviceReady();

    // Sign-up: the code comes from the SMS gateway.
    await tapBottomBar(page, 'Vote');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'log');
    await currentPage(page).getByRole('link', { name: 'SignUp' }).click();
    await field(page, 'Mobile Number').fill('024 412 3456');
    await field(page, 'Email').fill('ama@example.com');
    await field(page, 'Age').fill('24');
    await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();
    await expect(currentPage(page)).toHaveAttribute('data-name', 'verify-screen-page');
    // The message comes through another process, so its arrival is polled for. Exactly one message
    // also means that the code read next belongs to this sign-up.
    await expect.poll(() => production.gateway.messages.length).toBe(1);
    // Typed as 024 412 3456, the number reaches the gateway without spaces and with 233 in place
    // of the leading 0: 233244123456.
    const code = production.gateway.lastCode('233244123456');
    await currentPage(page).getByRole('textbox', { name: 'Code digit 1', exact: true }).click();
    // Only the first box is clicked. Each later digit goes wherever the focus is, so this relies
    // on the screen moving the focus along.
    for (const digit of code) await page.keyboard.press(digit);
    await expect(currentPage(page)).toHaveAttribute('data-name', 'save_artist');

    // The vote: the checkout address is the provider's, opened in the in-app browser.
    const before = await standing(production.url, CONTESTANT.name);
    await currentPage(page)
      .getByRole('group', { name: CONTESTANT.name, exact: true })
      .getByRole('button', { name: 'VOTE' })
      .click();
    const sheet = page.getByRole('dialog', { name: `Choose Vote Plan: ${CONTESTANT.name}` });
    await expect(sheet).toBeVisible();
    await sheet.getByText('50 Votes = GHS 30.00').click();
    await sheet.getByRole('button', { name: 'Vote Now' }).click();
    await expect.poll(async () => (await device.record()).browsers.length).toBe(1);
    const opened = (await device.record()).browsers[0];
    expect(opened?.url.startsWith(`${production.provider.url}/checkout/`)).toBe(true);
    expect(opened?.options).toBe('location=no');

    // The in-app browser: the provider's page, Pay, and the return to the show.
    const browser = await context.newPage();
    await browser.goto(opened?.url ?? '');
    await expect(browser.getByRole('heading', { name: 'Pay GHS 30.00' })).toBeVisible();
    await browser.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect(browser.getByRole('heading', { name: 'Payment done' })).toBeVisible();
    expect(new URL(browser.url()).pathname).toBe('/tavik');
    // The app can't see where this separate page went, so the test reports the return address to
    // it as an event of browser 0, the only one opened. The app must answer by closing that
    // browser.
    await device.browserEvent(0, 'loadstart', browser.url());
    await expect.poll(async () => (await device.record()).browsers[0]?.closed).toBe(true);
    await browser.close();

    // The standings count the paid votes.
    await page.keyboard.press('Escape');
    // An open sheet would lie over the bottom bar, so the next tap waits until none is left.
    await expect(page.locator('.sheet-modal.modal-in')).toHaveCount(0);
    await tapBottomBar(page, 'Leaderboard');
    const row = page.locator('#tab1 .standing-row').filter({ hasText: CONTESTANT.name });
    // The plan bought holds 50 votes: with 120 before, the row must read "170 votes".
    await expect(row.locator('.standing-figure')).toHaveText(`${before + 50} votes`);

    // The operator's figures moved with the viewer.
    expect(await production.metric('tavik_codes_total{outcome="sent"}')).toBe(sent + 1);
    // Compared with 1 and not with an earlier reading: the process was started for this test, and
    // its one checkout is the first.
    expect(await production.metric('tavik_votes_total{event="created"}')).toBe(1);
    expect(await production.metric('tavik_votes_total{event="paid"}')).toBe(paid + 1);
    // A lower bound, as the app may post to this route more often than the three calls counted on
    // here.
    expect(
      await production.metric(
        'tavik_http_requests_total{method="POST",route="/tavik_app/api.php",status="200"}',
      ),
    ).toBeGreaterThanOrEqual(requests + 3);
  },
);
