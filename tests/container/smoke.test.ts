import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/app.ts';
import { fakeVideoService } from '../support/e2e/fixtures.ts';
import { fakePlayerApi } from '../support/e2e/player-api.ts';
import { pagePlayer, pauses, playerPage, reportInPage } from '../support/e2e/player-page-frames.ts';
import { BROWSER_WWW } from './paths.ts';

// The push plugin's browser code subscribes through a service worker, reloads the page and throws
// here; the push service is replaced at its boundary by a module of the same name that registers
// nothing.
const FAKE_BROWSER_PUSH = `cordova.define("@havesource/cordova-plugin-push.BrowserPush", function (require, exports, module) {
  var inits = (window.__pushInits = []);
  module.exports = {
    init: function (options) {
      inits.push(options);
      return { on: function () {}, off: function () {}, unregister: function () {} };
    },
  };
});`;

let server: RunningServer;
let dir: string;

// Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-container-'));
  server = await startServer({
    port: 0,
    dbPath: join(dir, 'tavik.sqlite'),
    dev: true,
    staticDir: BROWSER_WWW,
    seed: { contestants: 12 },
    log: () => undefined,
  });
});

test.afterAll(async () => {
  // The server is unset if its start failed. It closes before the folder goes, since its database
  // file lies in there.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the built browser platform with the push service replaced, and waits for deviceready. */
async function openContainer(page: Page): Promise<void> {
  // The route must be in place before `goto`, or the plugin's own script would load.
  await page.route(/\/plugins\/@havesource\/cordova-plugin-push\/www\/browser\/push\.js$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript', body: FAKE_BROWSER_PUSH }),
  );
  // An init script runs before the page's own scripts, so this listener is there before
  // `deviceready` can fire.
  await page.addInitScript(() =>
    document.addEventListener('deviceready', () => {
      (window as unknown as { __deviceReady: boolean }).__deviceReady = true;
    }),
  );
  await page.goto(`${server.url}/index.html`);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __deviceReady?: boolean }).__deviceReady ?? false),
    )
    .toBe(true);
  // Waits until the splash element has left the DOM; being hidden is not enough.
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
}

test('in the built browser platform the players play one at a time through the player page', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await fakeVideoService(page);
  await fakePlayerApi(page);
  await openContainer(page);
  // Indexes count from 0, so these are the first and third thumbnails, whose players are looked up
  // below as `1` and `3`.
  for (const n of [0, 2]) {
    await page.locator('#pef .featured-thumb').nth(n).click();
    const popup = page.locator('.popup.modal-in');
    await expect(popup).toHaveCount(1);
    await popup.getByRole('link', { name: 'Close video' }).click();
    // The popup must be gone before the next round, which expects exactly one open.
    await expect(popup).toHaveCount(0);
  }
  await expect(page.locator('iframe[id="1"]')).toHaveAttribute(
    'src',
    new RegExp(`^${server.url}/player/embed/`),
  );
  const first = await playerPage(page, '1');
  const third = await playerPage(page, '3');
  expect(new URL((await pagePlayer(third)).frame ?? '').searchParams.get('playsinline')).toBe('1');
  // Closing a popup pauses its player when that was ready by then: count from what the pages
  // have seen so far.
  const [a, b] = (await pauses(first, third)) as [number, number];
  // A report from one page must add one pause to the other and none to itself. From a start of [1,
  // 1], the third's report gives [2, 1] and the first's then gives [2, 2].
  await reportInPage(third, 1);
  await expect.poll(() => pauses(first, third)).toEqual([a + 1, b]);
  await reportInPage(first, 1);
  await expect.poll(() => pauses(first, third)).toEqual([a + 1, b + 1]);
  expect(problems).toEqual([]);
});

test('the built browser platform starts the app on deviceready and shows the featured list', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  await fakeVideoService(page);
  const pushScript = page.waitForRequest(
    /\/plugins\/@havesource\/cordova-plugin-push\/www\/browser\/push\.js$/,
  );
  await page.route(/\/plugins\/@havesource\/cordova-plugin-push\/www\/browser\/push\.js$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/javascript', body: FAKE_BROWSER_PUSH }),
  );

  // A viewer who agreed to notifications: push starts at device-ready.
  await page.addInitScript(() => window.localStorage.setItem('push_consent', 'yes'));
  await page.goto(`${server.url}/index.html`);
  await pushScript;
  const platform = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('deviceready', () =>
          resolve((window as unknown as { cordova: { platformId: string } }).cordova.platformId),
        );
      }),
  );
  expect(platform).toBe('browser');
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.locator('.view-main > .page.page-current')).toHaveAttribute('data-name', 'home');
  await expect(page.locator('#pef .featured-thumb')).toHaveCount(6);
  // The device-ready sequence ran in the container: push was started with its options.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __pushInits: unknown[] }).__pushInits.length))
    .toBe(1);
  expect(problems).toEqual([]);
});

test('in the built browser platform a page opened in the in-app browser lies over the app and answers taps', async ({
  page,
}) => {
  await fakeVideoService(page);
  await openContainer(page);
  const current = page.locator('.view-main > .page.page-current');
  await page.locator('.bottom_navbar').getByRole('link', { name: 'Vote', exact: true }).click();
  await current.getByRole('link', { name: 'SignUp' }).click();
  await current.locator('.privacy-open').click();
  // The plugin's own window: a box at the end of the page holding the opened page's frame.
  const frame = page.locator('body > div > iframe');
  await expect(frame).toBeVisible();
  await expect(
    page.frameLocator('body > div > iframe').getByRole('heading', { name: 'Privacy policy' }),
  ).toBeVisible();
  // A tap in the middle of the screen reaches the opened page, not the app under it.
  const hit = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName);
  expect(hit).toBe('IFRAME');
  await page.frameLocator('body > div > iframe').getByRole('link', { name: '/account/delete' }).click();
  await expect(page.frameLocator('body > div > iframe').locator('input[name="mobile"]')).toBeVisible();
});
