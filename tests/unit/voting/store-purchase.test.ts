/*
 * Runs store purchases from the tap to the credited votes and checks the order of the steps. The
 * backend and both store fakes are shared by all tests, so votes add up and each test compares the
 * count before and after. storeApp gives each test a new plugin, platform and app. A tap makes the
 * plugin create a transaction; the start callback registers it with the matching store fake and
 * passes it to reportPurchase, and events logs the backend's replies and the finish. The last
 * group skips that registration or does it by hand, for unconfirmed and left-over purchases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStoreVerifier, playVerifier } from '../../../server/payments/store-verification.ts';
import { createBackendClient } from '../../../src/backend/client.ts';
import type { ContestantRecord, StandingRow } from '../../../src/backend/contract.ts';
import type { AppContext } from '../../../src/core/context.ts';
import { type BillingGlobals, cordovaBilling } from '../../../src/platform/billing.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import type { ApprovedPurchase } from '../../../src/platform/types.ts';
import type { Settings } from '../../../src/settings.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { MANUAL_PLAN, type PlanValue } from '../../../src/voting/plans.ts';
import { vote_pay_now } from '../../../src/voting/purchase.ts';
import {
  reportPurchase,
  STORE_FIXED_BUNDLES_LINE,
  STORE_NOT_COUNTED_LINE,
  STORE_NOT_FOR_YOU_LINE,
  startStoreBilling,
} from '../../../src/voting/store-purchase.ts';
import { createVoteValues } from '../../../src/voting/vote-values.ts';
import { type FakeAppStore, startFakeAppStore } from '../../support/fakes/app-store.ts';
import { type FakeGooglePlay, startFakeGooglePlay } from '../../support/fakes/google-play.ts';
import { fakePurchasePlugin } from '../../support/fakes/purchase-plugin.ts';
import { type TestBackend, testBackend } from '../../support/server/backend.ts';
import { recordingUi } from '../../support/unit/ui.ts';

// A store build's vote from "Vote Now" to the credit: the app over a fake of the purchase plugin's
// API, the real backend on a free port, and fakes of both stores' verification APIs. The store's
// transaction is finished only after the backend has credited it, and a receipt delivered again
// credits nothing.

const APP_ID = 'show.orbitavik.viewers';
const VOTER = '0551000303';
let apple: FakeAppStore;
let play: FakeGooglePlay;
let backend: TestBackend;
let backendUrl: string;
let target: ContestantRecord;

beforeAll(async () => {
  // The store fakes must be running before the backend is built, because its verifiers take their
  // keys and addresses.
  apple = await startFakeAppStore(APP_ID);
  play = await startFakeGooglePlay();
  backend = await testBackend({
    sweepEveryMs: 0,
    storeBilling: [
      appStoreVerifier({
        issuerId: apple.issuerId,
        keyId: apple.keyId,
        privateKey: apple.privateKey,
        bundleId: APP_ID,
        rootCertificate: apple.rootPem,
        environment: 'Production',
        baseUrl: apple.url,
      }),
      playVerifier({
        packageName: APP_ID,
        clientEmail: play.clientEmail,
        privateKey: play.privateKey,
        tokenUri: play.tokenUri,
        allowTestPurchases: false,
        baseUrl: play.url,
      }),
    ],
  });
  // The clients in these tests are created without a fetch of their own, so the backend needs a
  // real address to listen on.
  backendUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  target = (await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php'))[0] as ContestantRecord;
  await backend.verifiedVoter(VOTER);
});
afterAll(async () => {
  // The backend closes before the stores, so nothing is left that could still ask them about a
  // purchase.
  await backend.close();
  await apple.close();
  await play.close();
});

/**
 * Reads the target contestant's current vote count from the public standings. The row is matched
 * by name, and the count is made a number so that tests can add to it.
 */
async function saveArtist(): Promise<number> {
  const rows = await backend.getJson<StandingRow[]>('/tavik_app/vote_count.php');
  return Number(rows.find((r) => r.c_name === target.c_name)?.vote_count);
}

/**
 * One entry per store, used to run the same tests for both. vouch makes a transaction known to the
 * store fake; without it the backend can't confirm the purchase.
 */
const STORES = [
  {
    store: 'apple' as const,
    platform: 'ios-appstore' as const,
    /** The store's record of a transaction the plugin made, as the store's server API gives it. */
    vouch: (t: { transactionId: string; products: { id: string }[] }) =>
      apple.transactions.set(t.transactionId, {
        transactionId: t.transactionId,
        bundleId: APP_ID,
        productId: t.products[0]!.id,
        type: 'Consumable',
        quantity: 1,
        environment: 'Production',
      }),
  },
  {
    store: 'google' as const,
    platform: 'android-playstore' as const,
    // This record is filed under the purchase token, where the other store uses the transaction
    // id. The transaction id is kept as the order id.
    vouch: (t: { transactionId: string; purchaseToken?: string; products: { id: string }[] }) =>
      play.purchases.set(t.purchaseToken!, {
        packageName: APP_ID,
        productId: t.products[0]!.id,
        orderId: t.transactionId,
        purchaseState: 0,
        consumptionState: 0,
        acknowledgementState: 0,
      }),
  },
];

describe.each(STORES)('a store build for $store', ({ store, platform, vouch }) => {
  async function storeApp() {
    const plugin = fakePurchasePlugin(platform);
    const fake = createFakePlatform({ mobile: VOTER });
    fake.billing = cordovaBilling(plugin.globals as unknown as BillingGlobals, store);
    const { ui, toasts } = recordingUi();
    const events: string[] = [];
    const client = createBackendClient({ baseUrl: backendUrl });
    const app: AppContext = {
      settings: { backend_base_url: backendUrl, store_billing: store } as Settings,
      platform: fake,
      store: createLocalStore(fake.storage),
      backend: {
        ...client,
        // Wraps the real client to log each reply once it has arrived. A request that throws
        // leaves no entry.
        postAction: async (path, fields, flag) => {
          const reply = await client.postAction(path, fields, flag);
          events.push(`backend: ${reply}`);
          return reply;
        },
      },
      ui,
      ops: { bam() {}, themeswitcher() {} },
    };
    // Each transaction the store makes is known to the store's server API, and its finish recorded.
    const approved: ApprovedPurchase[] = [];
    const reported: Promise<unknown>[] = [];
    await fake.billing.start(['votes_10', 'votes_50', 'votes_100', 'votes_500', 'votes_1000'], (p) => {
      // The receipt is the purchase token for google and the transaction id for apple, so the
      // transaction has to be looked up by a different field for each.
      const tx = plugin.transactions.find(
        (t) => (store === 'google' ? t.purchaseToken : t.transactionId) === p.receipt,
      )!;
      // This must come before reportPurchase: the backend asks the store while handling the report
      // and would not credit an unknown transaction.
      vouch(tx);
      const wrapped = {
        ...p,
        // Logged before the plugin's own finish runs, so the entry marks the moment when the app
        // asked for it.
        finish: async () => {
          events.push('finished');
          await p.finish();
        },
      };
      approved.push(wrapped);
      // The report is not awaited in the callback. Its promise is kept so that a test can wait for
      // the credit before reading the count.
      reported.push(reportPurchase(app, wrapped));
    });
    const tap = (plan: PlanValue) =>
      vote_pay_now(
        app,
        createVoteValues(),
        { chosenPlan: () => plan, writeErrorLines: (t) => void lines.push(t), restoreVoteNowLabel() {} },
        target.c_id,
      );
    // Declared after tap, which uses it only when called, and by then storeApp has returned.
    const lines: string[] = [];
    return { app, plugin, events, approved, reported, tap, lines, toasts };
  }

  it('buys a bundle through the store, credits it once, and finishes it after the credit', async () => {
    const { plugin, events, approved, reported, tap } = await storeApp();
    const before = await saveArtist();
    // The plan value is the price: '120' stands for 100 votes and so for the product votes_100.
    // 'store-order' doesn't wait for the credit, hence the wait for reported.
    await expect(tap('120')).resolves.toBe('store-order');
    await Promise.all(reported);
    expect(await saveArtist()).toBe(before + 100);
    // Asked first whether the purchase would count, then reported, then finished.
    expect(events).toEqual([
      'backend: {"result":"ok"}',
      'backend: {"result":"credited","votes":100}',
      'finished',
    ]);
    expect(plugin.transactions.map((t) => [t.products[0]!.id, t.state])).toEqual([['votes_100', 'finished']]);

    // The same receipt again (a replay, or a delivery after a lost reply): nothing more is credited.
    await expect(reportPurchase(storeAppOf(store), approved[0]!)).resolves.toBe('already-credited');
    // The total is still 100 above the start, so the second report changed nothing although it
    // came from a separate app with its own storage.
    expect(await saveArtist()).toBe(before + 100);
  });

  it.each([
    ['a number the backend has not verified', '0551999888'],
    ['no stored number', ''],
  ])('opens no store sheet for %s, and says nothing was charged', async (_, mobile) => {
    const { app, plugin, events, tap, lines, toasts } = await storeApp();
    // The second row removes the key altogether, so it covers a number that is absent and not one
    // stored as empty text.
    if (mobile) app.store.setMobile(mobile);
    else app.platform.storage.removeItem('mobile');
    await expect(tap('120')).resolves.toBe('store-refused');
    // The backend's refusal has to arrive before the plugin is asked for anything, so there is no
    // transaction at all, not even a cancelled one.
    expect(plugin.transactions).toEqual([]);
    expect(events).toEqual(['backend: {"result":"failed","reason":"no-voter"}']);
    expect(lines).toEqual([STORE_NOT_FOR_YOU_LINE]);
    expect(toasts).toEqual([STORE_NOT_FOR_YOU_LINE]);
  });

  it('offers no custom amount and sends no checkout request', async () => {
    const { plugin, events, tap, lines } = await storeApp();
    await expect(tap(MANUAL_PLAN)).resolves.toBe('fixed-bundles');
    expect(lines).toEqual([STORE_FIXED_BUNDLES_LINE]);
    // The custom plan is turned down inside the app: no transaction is made, and the empty event
    // list shows that the backend was not even asked.
    expect(plugin.transactions).toEqual([]);
    expect(events).toEqual([]);
  });
});

/** Another run of the same build (the receipt delivered again after a restart). */
function storeAppOf(store: 'apple' | 'google'): AppContext {
  // No tap happens in this run, so the contestant id has to come from storage, where it is placed
  // in advance.
  const fake = createFakePlatform({ mobile: VOTER, store_purchase_contid: target.c_id });
  const { ui } = recordingUi();
  return {
    settings: { backend_base_url: backendUrl, store_billing: store } as Settings,
    platform: fake,
    store: createLocalStore(fake.storage),
    backend: createBackendClient({ baseUrl: backendUrl }),
    ui,
    ops: { bam() {}, themeswitcher() {} },
  };
}

describe('a purchase the store does not vouch for', () => {
  it('is not finished, and the viewer is told it is kept', async () => {
    const plugin = fakePurchasePlugin('ios-appstore');
    // Leaves an open purchase in the plugin without calling vouch, so the store fake has no record
    // of it when the backend asks.
    plugin.leaveUnfinished('votes_50');
    const fake = createFakePlatform({ mobile: VOTER, store_purchase_contid: target.c_id });
    fake.billing = cordovaBilling(plugin.globals as unknown as BillingGlobals, 'apple');
    const { ui, toasts } = recordingUi();
    const app: AppContext = {
      settings: { backend_base_url: backendUrl, store_billing: 'apple' } as Settings,
      platform: fake,
      store: createLocalStore(fake.storage),
      backend: createBackendClient({ baseUrl: backendUrl }),
      ui,
      ops: { bam() {}, themeswitcher() {} },
    };
    const before = await saveArtist();
    const results: Promise<unknown>[] = [];
    // The left-over purchase is delivered during start, so its report is already in results on the
    // next line. An empty list would not equal ['failed'].
    await fake.billing.start(['votes_50'], (p) => results.push(reportPurchase(app, p)));
    await expect(Promise.all(results)).resolves.toEqual(['failed']);
    // The transaction stays approved, since finishing it would close a purchase that was paid for
    // but never credited.
    expect(plugin.transactions[0]!.state).toBe('approved');
    expect(toasts).toEqual([STORE_NOT_COUNTED_LINE]);
    expect(await saveArtist()).toBe(before);
  });

  it('reaches the backend from the start-up, for a purchase an earlier run left open', async () => {
    const plugin = fakePurchasePlugin('ios-appstore');
    const left = plugin.leaveUnfinished('votes_10');
    // The first entry of STORES is the apple one. The purchase must be registered before billing
    // starts, because start-up delivers it.
    STORES[0]!.vouch(left);
    const fake = createFakePlatform({ mobile: VOTER, store_purchase_contid: target.c_id });
    fake.billing = cordovaBilling(plugin.globals as unknown as BillingGlobals, 'apple');
    const { ui } = recordingUi();
    const before = await saveArtist();
    await startStoreBilling({
      settings: { backend_base_url: backendUrl, store_billing: 'apple' } as Settings,
      platform: fake,
      store: createLocalStore(fake.storage),
      backend: createBackendClient({ baseUrl: backendUrl }),
      ui,
    });
    // startStoreBilling hands back no promise for the report, so the test polls the state. The
    // finish comes after the credit, so the count can be read as soon as the state is 'finished'.
    await expect.poll(() => left.state).toBe('finished');
    expect(await saveArtist()).toBe(before + 10);
  });
});
