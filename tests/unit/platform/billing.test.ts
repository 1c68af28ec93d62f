/*
 * Checks the path of a store purchase from the build's setting to its end. The setting chooses
 * between no billing and one store; start registers the bundles and takes the callback for
 * approved purchases, and order opens a purchase that reaches that callback with its receipt. The
 * transaction stays approved until the callback's receiver calls finish, which is why a purchase
 * left over from an earlier run turns up again at the next start. The main cases run once for each
 * store, since the two differ in platform name and in what serves as the receipt.
 */
import { describe, expect, it } from 'vitest';
import { type BillingGlobals, cordovaBilling, NO_BILLING } from '../../../src/platform/billing.ts';
import { createCordovaPlatform } from '../../../src/platform/cordova.ts';
import type { ApprovedPurchase } from '../../../src/platform/types.ts';
import { readSettings, SettingsError } from '../../../src/settings.ts';
import { fakePurchasePlugin } from '../../support/fakes/purchase-plugin.ts';

// The store's billing through the purchase plugin's documented JavaScript API, against a fake of
// that API: consumables registered for the build's store, approved purchases handed over with
// what the backend checks, and finished only when the app says so.

const PRODUCTS = ['votes_10', 'votes_50', 'votes_100', 'votes_500', 'votes_1000'];

describe('store billing setting', () => {
  it('is off unless the build names a store', () => {
    expect(readSettings({}, 'http://127.0.0.1:8080').store_billing).toBe('off');
    expect(readSettings({ VITE_STORE_BILLING: 'apple' }, 'http://127.0.0.1:8080').store_billing).toBe(
      'apple',
    );
    // Blanks around the value are dropped, but its case is kept: " google " is taken, while
    // "Apple" is refused in the next test.
    expect(readSettings({ VITE_STORE_BILLING: ' google ' }, 'http://127.0.0.1:8080').store_billing).toBe(
      'google',
    );
  });

  it.each(['ios', 'Apple', 'on', 'paystack'])('refuses %j with the key named', (value) => {
    expect(() => readSettings({ VITE_STORE_BILLING: value }, 'http://127.0.0.1:8080')).toThrow(SettingsError);
    expect(() => readSettings({ VITE_STORE_BILLING: value }, 'http://127.0.0.1:8080')).toThrow(
      /store_billing/,
    );
  });

  // Switched off, billing is the shared NO_BILLING object itself, hence the check by identity.
  // Starting and ordering on it still work as calls, so a caller needs no branch: the order simply
  // answers false.
  it('leaves a build without it buying nothing through a store, the plugin never touched', async () => {
    const plugin = fakePurchasePlugin('ios-appstore');
    const billing = cordovaBilling(plugin.globals as unknown as BillingGlobals, 'off');
    expect(billing).toBe(NO_BILLING);
    await billing.start(PRODUCTS, () => undefined);
    expect(await billing.order('votes_10')).toBe(false);
    expect(plugin.registered).toEqual([]);
    expect(createCordovaPlatform({} as Window).billing.available).toBe(false);
  });
});

// The receipt is the transaction's id for apple and its purchase token for google. The tests work
// it out from the fake's transaction, so handing over the wrong one of the two fails.
describe.each([
  {
    store: 'apple' as const,
    platform: 'ios-appstore' as const,
    receiptOf: (t: { transactionId: string }) => t.transactionId,
  },
  {
    store: 'google' as const,
    platform: 'android-playstore' as const,
    receiptOf: (t: { purchaseToken?: string }) => t.purchaseToken ?? '',
  },
])('billing through $store', ({ store, platform, receiptOf }) => {
  // Each test gets its own plugin and its own list of approved purchases. The list fills through
  // the callback given to start, so nothing has to be asked for after an order.
  async function started() {
    const plugin = fakePurchasePlugin(platform);
    const billing = cordovaBilling(plugin.globals as unknown as BillingGlobals, store);
    const approved: ApprovedPurchase[] = [];
    await billing.start(PRODUCTS, (p) => approved.push(p));
    return { plugin, billing, approved };
  }

  it('registers the five bundles as consumables of this store only, and connects to it', async () => {
    const { plugin, billing } = await started();
    expect(billing.available).toBe(true);
    expect(plugin.registered).toEqual(PRODUCTS.map((id) => ({ id, type: 'consumable', platform })));
    expect(plugin.initializedWith).toEqual([[platform]]);
  });

  it("hands over an ordered bundle with the store's receipt, and finishes it only when told", async () => {
    const { plugin, billing, approved } = await started();
    expect(await billing.order('votes_500')).toBe(true);
    const tx = plugin.transactions[0]!;
    expect(approved.map((p) => [p.productId, p.receipt])).toEqual([['votes_500', receiptOf(tx)]]);
    // Still approved after the hand-over: finishing on its own would close the purchase before the
    // app had dealt with it.
    expect(tx.state).toBe('approved');
    await approved[0]!.finish();
    expect(tx.state).toBe('finished');
  });

  it('hands over, at start, a purchase an earlier run left unfinished', async () => {
    const plugin = fakePurchasePlugin(platform);
    // Must be left before billing starts, because the test looks for a hand-over caused by start
    // alone, with no order made.
    const left = plugin.leaveUnfinished('votes_50');
    const approved: ApprovedPurchase[] = [];
    await cordovaBilling(plugin.globals as unknown as BillingGlobals, store).start(PRODUCTS, (p) =>
      approved.push(p),
    );
    expect(approved.map((p) => p.receipt)).toEqual([receiptOf(left)]);
  });

  it('reports a cancelled sheet and an unknown product as not bought', async () => {
    const { plugin, billing, approved } = await started();
    plugin.cancelNext = true;
    expect(await billing.order('votes_10')).toBe(false);
    // "votes_7" is not among the registered products, so there is nothing to order and the answer
    // is false, with no error thrown.
    expect(await billing.order('votes_7')).toBe(false);
    expect(approved).toEqual([]);
  });

  it("gives the store's own price once the store has it", async () => {
    const { plugin, billing } = await started();
    // The price is set after start, so billing has to look it up when asked. A product whose price
    // the store has not given yields null.
    plugin.prices.set('votes_100', 'GH₵ 129.99');
    expect(billing.price('votes_100')).toBe('GH₵ 129.99');
    expect(billing.price('votes_10')).toBeNull();
  });
});

describe('billing through apple', () => {
  // Two leftovers are turned away for different reasons. "other_product" is not in the list given
  // to start. The second one carries a listed product, "votes_10", so only its transaction id
  // tells it from a real purchase.
  it("does not hand over the app's own receipt nor another app product", async () => {
    const plugin = fakePurchasePlugin('ios-appstore');
    const approved: ApprovedPurchase[] = [];
    plugin.leaveUnfinished('other_product');
    const own = plugin.leaveUnfinished('votes_10');
    own.transactionId = 'appstore.application';
    await cordovaBilling(plugin.globals as unknown as BillingGlobals, 'apple').start(PRODUCTS, (p) =>
      approved.push(p),
    );
    expect(approved).toEqual([]);
  });
});
