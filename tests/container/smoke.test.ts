import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type RunningServer, startServer } from '../../server/app.ts';
import { fakeVideoService } from '../e2e/fixtures.ts';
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
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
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
