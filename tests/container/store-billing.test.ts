/*
 * Drives the built app through vote purchases, once as an App Store build and once as a Google
 * Play build, and finally checks that the web build holds no store code. A purchase runs from the
 * page's fake plugin to `__storeBuy`, which records it in `sales` and in the store's fake API; the
 * backend verifies it there, and the app's `finish()` returns through `__storeFinish`. Server,
 * database and fakes are shared by the tests of one store, so credits are compared with a count
 * taken earlier in the same test. `storeSide` has to run before the page is opened.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { type RunningServer, startServer } from '../../server/app.ts';
import { appStoreVerifier, playVerifier } from '../../server/payments/store-verification.ts';
import { ACTION_PATH } from '../../src/backend/contract.ts';
import { fakeVideoService } from '../support/e2e/fixtures.ts';
import { type FakeAppStore, startFakeAppStore } from '../support/fakes/app-store.ts';
import { type FakeGooglePlay, startFakeGooglePlay } from '../support/fakes/google-play.ts';
import { BROWSER_STORE_WWW, BROWSER_WWW, CORDOVA } from './paths.ts';

// A store build of the app in the built browser platform, buying votes through a fake of the
// purchase plugin's JavaScript API (`window.CdvPurchase.store`, as its documentation gives it);
// the backend checks every purchase with a fake of the store's verification API on a free port.
// The stores' books (which transactions exist, which the app finished) are kept here, in the test.
// Needs `npm run cordova:browser` and `npm run cordova:browser:store`.

/** The stores' prices as the store console holds them (the App Store's column of store/products.json). */
const PRICES: Record<string, string> = Object.fromEntries(
  (
    JSON.parse(readFileSync(join(process.cwd(), 'store/products.json'), 'utf8')) as {
      products: { id: string; appStore: string }[];
    }
  ).products.map((p) => [p.id, p.appStore.replace('USD ', '$')]),
);
/**
 * The same id goes into the verifiers and into each fake transaction, as bundle id for Apple and
 * package name for Google, so the two sides agree. It becomes an empty string if config.xml has no
 * matching widget tag.
 */
const APP_ID = /<widget id="([^"]+)"/.exec(readFileSync(join(CORDOVA, 'config.xml'), 'utf8'))?.[1] ?? '';
const VOTER = '0244123456';
/** A verified viewer younger than the backend's minimum voter age (18). */
const YOUNG = '0244123457';

/**
 * Served in place of the push plugin's browser script. It defines the module under the plugin's
 * own id, and its `init` returns an object whose methods do nothing, so the app can set up push
 * without a push service.
 */
const FAKE_BROWSER_PUSH = `cordova.define("@havesource/cordova-plugin-push.BrowserPush", function (require, exports, module) {
  module.exports = { init: function () { return { on: function () {}, off: function () {}, unregister: function () {} }; } };
});`;

/** What the store knows of one transaction, and what the app did with it. */
interface Sale {
  /**
   * For Google this holds the order id, and the purchase is looked up by its token instead.
   */
  transactionId: string;
  /**
   * Set for Google sales only, where it is the key into the fake's `purchases`.
   */
  purchaseToken?: string;
  productId: string;
  /**
   * Set by `__storeFinish` alone; while it is false, the sale is handed to the app again at each
   * start.
   */
  finished: boolean;
  /** Store purchases credited by the backend at the moment the app finished this one. */
  creditedWhenFinished: number | null;
  /** Handed to the app again at its next start, finished or not (a replay). */
  replay: boolean;
}

/**
 * The plugin's API in the page. `order()` asks the store (the test) to make the transaction;
 * `initialize()` hands over what the store still has open for the app; `finish()` tells the store.
 */
function installFakePlugin({ platform, prices }: { platform: string; prices: Record<string, string> }): void {
  // Playwright sends this function to the page as source text, so its body can use only its
  // argument and browser globals. Module constants such as PRICES would be undefined there, which
  // is why the prices come in as a parameter.
  type Tx = {
    transactionId: string;
    purchaseToken?: string;
    products: { id: string }[];
    finish(): Promise<void>;
  };
  // The three `__store` functions run in the test process and are put on `window` by `storeSide`;
  // each call crosses over to it and so returns a promise.
  const w = window as unknown as {
    CdvPurchase: unknown;
    __storeBuy(id: string): Promise<{ transactionId: string; purchaseToken?: string }>;
    __storeOpen(): Promise<{ transactionId: string; purchaseToken?: string; productId: string }[]>;
    __storeFinish(id: string): Promise<void>;
  };
  // Init scripts run in every frame, and the plugin belongs only in the app's own top window.
  if (window !== window.top) return;
  const listeners: ((t: Tx) => void)[] = [];
  const registered: { id: string; platform: string }[] = [];
  // Builds what the listeners receive. `finish` keeps hold of the transaction id, so the app can
  // call it later, after the backend has answered.
  const tx = (t: { transactionId: string; purchaseToken?: string }, productId: string): Tx => ({
    ...t,
    products: [{ id: productId }],
    finish: () => w.__storeFinish(t.transactionId),
  });
  // Products stay hidden until `initialize` has named this build's platform, so an app that asks
  // for the wrong store finds nothing to sell.
  let ready = false;
  w.CdvPurchase = {
    store: {
      register(products: { id: string; platform: string }[]) {
        registered.push(...products);
      },
      // Returning `this` allows calls to `approved` to be chained. A listener has to be added
      // before `initialize`, because the open transactions are handed over once, during that call.
      when() {
        return {
          approved(cb: (t: Tx) => void) {
            listeners.push(cb);
            return this;
          },
        };
      },
      async initialize(platforms: string[]) {
        ready = platforms.includes(platform);
        // Open transactions go to the same listeners as new purchases, so the app handles a
        // leftover purchase on the path it uses for a fresh one.
        for (const open of await w.__storeOpen()) for (const l of listeners) l(tx(open, open.productId));
        return [];
      },
      get(id: string, p?: string) {
        // A product is found only after `initialize`, for the build's own platform, and if it was
        // registered with that same id and platform.
        if (!ready || p !== platform || !registered.some((r) => r.id === id && r.platform === p))
          return undefined;
        return {
          pricing: { price: prices[id] },
          getOffer: () => ({
            async order() {
              // The sale is in the store's books before a listener hears of it. The listeners are
              // not awaited, so `order()` resolves while the app may still be reporting the
              // purchase.
              const made = await w.__storeBuy(id);
              for (const l of listeners) l(tx(made, id));
              return undefined;
            },
          }),
        };
      },
    },
  };
}

// The whole suite runs once per store, each time with its own built app folder, server, database
// and pair of fakes.
for (const store of ['apple', 'google'] as const) {
  test.describe(`a store build for ${store}`, () => {
    const www = BROWSER_STORE_WWW(store);
    let server: RunningServer;
    let dir: string;
    let apple: FakeAppStore;
    let play: FakeGooglePlay;
    let sales: Sale[];
    // Counts on across the tests and is not reset with `sales`. The database outlives a single
    // test, so a repeated transaction id would look like a purchase that is already credited.
    let made = 0;

    // Reads the credited purchases straight from the backend's database file, oldest first, so
    // `credited().slice(before)` gives just the rows added since `before` was counted. Each call
    // opens its own read-only connection and therefore sees the current state.
    const credited = (): { transaction_id: string; votes: number; status: string }[] => {
      const db = new Database(join(dir, 'tavik.sqlite'), { readonly: true });
      try {
        return db
          .prepare(
            'SELECT p.transaction_id, o.votes, o.status FROM store_purchases p JOIN orders o ON o.token = p.order_token ORDER BY p.credited_at',
          )
          .all() as { transaction_id: string; votes: number; status: string }[];
      } finally {
        // Closed even if the query throws, since this is called many times and the folder is
        // deleted at the end.
        db.close();
      }
    };

    test.beforeAll(async () => {
      // Checked first, so a missing build is reported with the command that makes it and not as a
      // page that fails to load.
      expect(existsSync(join(www, 'index.html')), `${www}: run npm run cordova:browser:store`).toBe(true);
      dir = mkdtempSync(join(tmpdir(), 'tavik-store-'));
      // Both fakes start before the server, because the verifiers need their addresses and
      // generated keys at construction. Both are started for either store, as the server is given
      // both verifiers.
      apple = await startFakeAppStore(APP_ID);
      play = await startFakeGooglePlay();
      server = await startServer({
        port: 0,
        dbPath: join(dir, 'tavik.sqlite'),
        dev: true,
        staticDir: www,
        seed: { contestants: 12 },
        log: () => undefined,
        minVoterAge: 18,
        storeBilling: [
          appStoreVerifier({
            issuerId: apple.issuerId,
            keyId: apple.keyId,
            privateKey: apple.privateKey,
            bundleId: APP_ID,
            rootCertificate: apple.rootPem,
            environment: 'Production',
            baseUrl: apple.url,
            timeoutMs: 5_000,
          }),
          playVerifier({
            packageName: APP_ID,
            clientEmail: play.clientEmail,
            privateKey: play.privateKey,
            tokenUri: play.tokenUri,
            allowTestPurchases: false,
            baseUrl: play.url,
            timeoutMs: 5_000,
          }),
        ],
      });
      // The viewers' numbers, signed up and verified through the backend's own actions.
      const post = (fields: [string, string][]) =>
        fetch(`${server.url}${ACTION_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        }).then((r) => r.text());
      // The ages lie on both sides of the `minVoterAge` of 18: 27 may buy votes, 16 may not. Both
      // accounts are verified, so age is what sets them apart.
      for (const [mobile, age] of [
        [VOTER, '27'],
        [YOUNG, '16'],
      ] as const) {
        // Sign-up comes first because it causes the SMS whose code the second request sends back.
        expect(
          await post([
            ['mobile', mobile],
            ['email', 'fan@example.com'],
            ['age', age],
            ['signup', ''],
          ]),
        ).toBe('success');
        const inbox = (await (await fetch(`${server.url}/dev/sms.json`)).json()) as {
          to: string;
          text: string;
        }[];
        // Takes the first run of exactly four digits in the message to this number. The word
        // boundaries keep a longer run, such as the ten digits of 0244123456, from giving a false
        // code.
        const code = /\b(\d{4})\b/.exec(inbox.find((m) => m.to === mobile)?.text ?? '')?.[1] ?? '';
        expect(
          await post([
            ['mobile', mobile],
            ['otp', code],
            ['verv_code', ''],
          ]),
        ).toBe('success');
      }
    });

    test.afterAll(async () => {
      // The optional calls let the cleanup work when `beforeAll` failed halfway and some of these
      // were never assigned. The server closes before the fakes it calls, and the database folder
      // goes last.
      await server?.close();
      await apple?.close();
      await play?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    // Only the store's books start empty; rows credited by earlier tests stay in the database.
    test.beforeEach(() => {
      sales = [];
    });

    /** The store's side of the plugin: it makes each sale in the store's own books. */
    async function storeSide(page: Page): Promise<void> {
      // Exposed functions survive a reload while the page's own state does not, so the store
      // remembers its sales across app starts.
      await page.exposeFunction('__storeBuy', (productId: string) => {
        made += 1;
        // Ids are derived from the counter. With `made` at 1, Apple's sale is 2000000000000001,
        // and Google's is GPA.0000-0000-0000-10001 with the token play-token-1.
        const sale: Sale =
          store === 'apple'
            ? {
                transactionId: String(2000000000000000 + made),
                productId,
                finished: false,
                creditedWhenFinished: null,
                replay: false,
              }
            : {
                transactionId: `GPA.0000-0000-0000-${10000 + made}`,
                purchaseToken: `play-token-${made}`,
                productId,
                finished: false,
                creditedWhenFinished: null,
                replay: false,
              };
        // The fake API learns of the sale before the page gets its answer; otherwise the backend
        // could ask about a transaction the store does not know yet. Apple's entry is keyed by
        // transaction id, Google's by purchase token.
        if (store === 'apple')
          apple.transactions.set(sale.transactionId, {
            transactionId: sale.transactionId,
            bundleId: APP_ID,
            productId,
            type: 'Consumable',
            quantity: 1,
            environment: 'Production',
          });
        else
          play.purchases.set(sale.purchaseToken ?? '', {
            packageName: APP_ID,
            productId,
            orderId: sale.transactionId,
            purchaseState: 0,
            consumptionState: 0,
            acknowledgementState: 0,
          });
        sales.push(sale);
        return { transactionId: sale.transactionId, purchaseToken: sale.purchaseToken };
      });
      // A sale is open while it is unfinished, or when a test has marked it as a replay.
      await page.exposeFunction('__storeOpen', () =>
        sales
          .filter((s) => !s.finished || s.replay)
          .map((s) => ({
            transactionId: s.transactionId,
            purchaseToken: s.purchaseToken,
            productId: s.productId,
          })),
      );
      // Clearing `replay` stops the sale from being handed over again and also tells a test that
      // the second finish arrived. The credit count is taken here, at the moment of the call, so
      // it shows whether the credit came before the finish. An unknown id throws, and the error
      // goes back to the page.
      await page.exposeFunction('__storeFinish', (transactionId: string) => {
        const sale = sales.find((s) => s.transactionId === transactionId);
        if (!sale) throw new Error(`no sale ${transactionId}`);
        sale.finished = true;
        sale.replay = false;
        sale.creditedWhenFinished = credited().length;
      });
      // Runs ahead of the page's own scripts on each load, so the app finds `CdvPurchase` at
      // startup and gets a new fake after a reload.
      await page.addInitScript(installFakePlugin, {
        platform: store === 'apple' ? 'ios-appstore' : 'android-playstore',
        prices: PRICES,
      });
    }

    // Opens the app at the vote screen as a logged-in, verified viewer. Call `storeSide` first:
    // its init script takes effect only from the next navigation.
    async function openContainer(page: Page, mobile = VOTER): Promise<void> {
      await page.route(/\/plugins\/@havesource\/cordova-plugin-push\/www\/browser\/push\.js$/, (route) =>
        route.fulfill({ status: 200, contentType: 'application/javascript', body: FAKE_BROWSER_PUSH }),
      );
      await page.addInitScript(
        ({ mobile }) => {
          // Local storage is written again on each load, so the login is also there after a
          // reload.
          if (window !== window.top) return;
          for (const [k, v] of Object.entries({ login: 'true', verify: 'true', mobile }))
            window.localStorage.setItem(k, v);
        },
        { mobile },
      );
      await page.goto(`${server.url}/index.html#/vote/`);
      // The splash has to be gone from the page before anything is tapped.
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
    }

    test('a bundle is bought through the store, verified, credited once, and finished after the credit; a replay credits nothing', async ({
      page,
    }) => {
      // Collects uncaught page errors over both app starts; the list is compared with an empty one
      // at the end.
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      await fakeVideoService(page);
      await storeSide(page);
      await openContainer(page);
      const before = credited().length;
      const current = page.locator('.view-main > .page.page-current');
      await current.locator('.vote-card button[data-action="vote"]').first().click();
      const sheet = page.locator('.vote-sheet.modal-in');
      await sheet.getByText('100 Votes', { exact: false }).first().click();
      await sheet.getByRole('button', { name: 'Vote Now' }).click();

      // Polls because reporting, verifying and finishing happen after the tap. Comparing the whole
      // list also shows that one tap made exactly one sale.
      await expect.poll(() => sales.map((s) => [s.productId, s.finished])).toEqual([['votes_100', true]]);
      const sale = sales[0] as Sale;
      const rows = credited();
      // The backend stores the id with the store's name in front, for example
      // `apple:2000000000000001`.
      expect(rows.slice(before)).toEqual([
        { transaction_id: `${store}:${sale.transactionId}`, votes: 100, status: 'paid' },
      ]);
      // The app finished the purchase only once the backend had credited it.
      expect(sale.creditedWhenFinished).toBe(before + 1);
      // Shows that the backend really asked the store's API. The fallback '?' matters for Google:
      // an empty string is contained in every call and would make the check pass without a token.
      if (store === 'apple') expect(apple.calls.some((c) => c.includes(sale.transactionId))).toBe(true);
      else expect(play.calls.some((c) => c.includes(sale.purchaseToken ?? '?'))).toBe(true);

      // The store hands the same purchase over again at the next start (a finish it never heard):
      // the backend says it is credited already, nothing more is credited, and the app finishes it.
      sale.replay = true;
      // Reset so that the later comparison can be met only by the second finish and not by the
      // value left from the first.
      sale.creditedWhenFinished = null;
      await page.reload();
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
      await expect.poll(() => sale.replay).toBe(false);
      // The count is the same as at the first finish, since the replay adds no row: with 3 credits
      // before the purchase, it is 4 both times.
      expect(sale.creditedWhenFinished).toBe(before + 1);
      expect(credited()).toEqual(rows);
      expect(problems).toEqual([]);
    });

    test('"Over 1000 Votes" offers the larger tiers at the store\'s prices, nothing points to another way to pay, and a tier is credited in full', async ({
      page,
    }) => {
      await fakeVideoService(page);
      await storeSide(page);
      await openContainer(page);
      const current = page.locator('.view-main > .page.page-current');
      await current.locator('.vote-card button[data-action="vote"]').nth(1).click();
      const sheet = page.locator('.vote-sheet.modal-in');
      await expect(sheet.locator('.vote-age-line')).toHaveText('Votes can be bought from the age of 18.');
      // A list given to `toHaveText` must match in number and order, so an extra or missing plan
      // fails too. Both stores show the same amounts, because PRICES is given to the fake plugin
      // in either case.
      await expect(sheet.getByRole('form', { name: 'Vote plans' }).locator('.item-title')).toHaveText([
        '10 Votes = $0.49',
        '50 Votes = $2.49',
        '100 Votes = $9.99',
        '500 Votes = $24.99',
        '1000 Votes = $49.99',
        'Over 1000 Votes',
      ]);
      await sheet.getByText('Over 1000 Votes').click();
      const tiers = sheet.getByRole('form', { name: 'Larger vote plans' });
      await expect(tiers.locator('.item-title')).toHaveText([
        '2000 Votes = $99.99',
        '5000 Votes = $249.99',
        '10000 Votes = $499.99',
      ]);
      // No free amount, and no word of our own prices or of another way to pay.
      await expect(sheet.getByRole('textbox')).toHaveCount(0);
      // Looks at the sheet and at the page behind it. The word boundaries around "web" keep longer
      // words that contain it from matching.
      for (const text of [await sheet.innerText(), await current.innerText()])
        expect(text).not.toMatch(/GHS|mobile money|merchant|checkout|pay (on|at|through)|\bweb\b/i);

      const before = credited().length;
      await tiers.getByText('5000 Votes').click();
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
      // One sale of `votes_5000` has to lead to one paid order of 5000 votes, not to several
      // smaller ones.
      await expect.poll(() => sales.map((s) => [s.productId, s.finished])).toEqual([['votes_5000', true]]);
      expect(
        credited()
          .slice(before)
          .map((r) => [r.votes, r.status]),
      ).toEqual([[5000, 'paid']]);
    });

    test('a viewer under the minimum age is told so and no store sheet opens', async ({ page }) => {
      await fakeVideoService(page);
      await storeSide(page);
      await openContainer(page, YOUNG);
      const current = page.locator('.view-main > .page.page-current');
      await current.locator('.vote-card button[data-action="vote"]').first().click();
      const sheet = page.locator('.vote-sheet.modal-in');
      await sheet.getByText('10 Votes').first().click();
      const before = credited().length;
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
      await expect(page.locator('.toast')).toContainText('Votes can be bought from the age of 18.');
      await expect(sheet.locator('.vote_error')).toHaveText('Votes can be bought from the age of 18.');
      // Read after the toast and the error line have appeared, so the app has already answered the
      // tap. An empty list means `order()` never reached the store.
      expect(sales).toEqual([]);
      expect(credited().length).toBe(before);
    });

    test('the sign-up says from which age votes can be bought', async ({ page }) => {
      await fakeVideoService(page);
      await storeSide(page);
      // This test does not use `openContainer`, which would store a login; the viewer has to be
      // logged out to see the sign-up link. The push script therefore has to be replaced here as
      // well.
      await page.route(/\/plugins\/@havesource\/cordova-plugin-push\/www\/browser\/push\.js$/, (route) =>
        route.fulfill({ status: 200, contentType: 'application/javascript', body: FAKE_BROWSER_PUSH }),
      );
      await page.goto(`${server.url}/index.html#/vote/`);
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 10_000 });
      const current = page.locator('.view-main > .page.page-current');
      await current.getByRole('link', { name: 'SignUp' }).click();
      await expect(current.getByPlaceholder('Your Age')).toBeVisible();
      await expect(current.locator('.account-age-line')).toHaveText(
        'Votes can be bought from the age of 18.',
      );
    });

    test('a purchase the backend cannot credit yet stays open and is credited at the next start', async ({
      page,
    }) => {
      await fakeVideoService(page);
      await storeSide(page);
      // The backend is out of reach for the first report.
      let cut = true;
      // The handler reads `cut` at each request and stays in place over the reload, so changing
      // the flag is enough to let the next report through.
      await page.route('**/store/purchase', (route) => (cut ? route.abort() : route.continue()));
      await openContainer(page);
      const before = credited().length;
      const current = page.locator('.view-main > .page.page-current');
      await current.locator('.vote-card button[data-action="vote"]').first().click();
      const sheet = page.locator('.vote-sheet.modal-in');
      await sheet.getByText('10 Vote', { exact: false }).first().click();
      await sheet.getByRole('button', { name: 'Vote Now' }).click();
      await expect.poll(() => sales.length).toBe(1);
      await expect(page.locator('.toast')).toContainText('could not be counted yet');
      // The store still holds the sale as open. Had the app finished it here, `__storeOpen` would
      // not offer it again and the paid votes would be lost.
      expect(sales[0]?.finished).toBe(false);
      expect(credited().length).toBe(before);

      // The connection has to be back before the reload, because the app reports the open sale
      // again while it starts.
      cut = false;
      await page.reload();
      await expect.poll(() => sales[0]?.finished).toBe(true);
      expect(credited().length).toBe(before + 1);
      // The finish came after the credit on this late path too: with 4 credits before, the count
      // at the finish is 5.
      expect(sales[0]?.creditedWhenFinished).toBe(before + 1);
    });
  });
}

test('the web build has no store billing in it', () => {
  // What the web build carries: the browser platform's copy of it, without the container's runtime.
  const files = readdirSync(join(BROWSER_WWW, 'assets')).filter((f) => f.endsWith('.js'));
  // Without this check, an empty folder would let the loop below pass without looking at a single
  // file.
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    const code = readFileSync(join(BROWSER_WWW, 'assets', file), 'utf8');
    // The file name is passed as the message, so a failure says which script holds the text.
    expect(code, file).not.toContain('CdvPurchase');
    expect(code, file).not.toContain('/store/purchase');
  }
});
