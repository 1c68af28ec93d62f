/*
 * Runs the App Store and Play verifiers, mostly over HTTP against local fakes, and checks what
 * verify gives back. The answer takes one of two paths: a resolved verdict, either a credit or a
 * named problem, when the purchase can be judged, and a rejection with ProviderUnavailable when
 * the store cannot be reached or turns our credentials down. One fake per store is shared by its
 * tests, so its purchases are cleared before each test, which then registers what it needs before
 * calling verify. Tests that need other keys, addresses or replies build a verifier of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProviderUnavailable } from '../../../../server/payments/provider.ts';
import {
  appStoreVerifier,
  playVerifier,
  STORE_PRODUCTS,
  type StoreVerdict,
  type StoreVerifier,
} from '../../../../server/payments/store-verification.ts';
import {
  type FakeAppStore,
  type FakeAppStoreTransaction,
  makeChain,
  startFakeAppStore,
} from '../../../support/fakes/app-store.ts';
import {
  type FakeGooglePlay,
  type FakeProductPurchase,
  startFakeGooglePlay,
} from '../../../support/fakes/google-play.ts';

// Each store's verification against a fake of that store's documented server API on a free port:
// only a purchase the store vouches for, of this app and this product, comes back as a credit.

const BUNDLE_ID = 'com.tavik.orbi';

describe('the vote bundles as store products', () => {
  it('are the five fixed bundles and the three larger tiers, each its own consumable with the price the books keep', () => {
    // Compared whole and in order, so a product added, dropped or repriced fails here until this
    // list changes with it.
    expect(STORE_PRODUCTS).toEqual([
      { productId: 'votes_10', votes: 10, pricePesewas: 600 },
      { productId: 'votes_50', votes: 50, pricePesewas: 3000 },
      { productId: 'votes_100', votes: 100, pricePesewas: 12000 },
      { productId: 'votes_500', votes: 500, pricePesewas: 30000 },
      { productId: 'votes_1000', votes: 1000, pricePesewas: 60000 },
      { productId: 'votes_2000', votes: 2000, pricePesewas: 120000 },
      { productId: 'votes_5000', votes: 5000, pricePesewas: 300000 },
      { productId: 'votes_10000', votes: 10000, pricePesewas: 600000 },
    ]);
  });
});

describe('App Store Server API', () => {
  let store: FakeAppStore;
  let verifier: StoreVerifier;
  // A purchase that is credited when votes_50 is claimed. The overrides are spread last, so a test
  // states only what differs.
  const paid = (over: Partial<FakeAppStoreTransaction> = {}): FakeAppStoreTransaction => ({
    transactionId: '2000000123456789',
    bundleId: BUNDLE_ID,
    productId: 'votes_50',
    type: 'Consumable',
    quantity: 1,
    environment: 'Production',
    ...over,
  });

  beforeAll(async () => {
    store = await startFakeAppStore(BUNDLE_ID);
    verifier = appStoreVerifier({
      issuerId: store.issuerId,
      keyId: store.keyId,
      privateKey: store.privateKey,
      bundleId: BUNDLE_ID,
      rootCertificate: store.rootPem,
      environment: 'Production',
      baseUrl: store.url,
      timeoutMs: 2_000,
    });
  });
  afterAll(() => store.close());
  // The list of calls is not emptied here, so the tests below look for an entry or compare its
  // length before and after. A leftover signWith would make later tests fail with bad-signature.
  beforeEach(() => {
    store.transactions.clear();
    store.signWith = null;
  });

  it('credits a paid consumable with its transaction id and its bundle of votes', async () => {
    store.transactions.set('2000000123456789', paid());
    // The id comes back with the store's name in front, which keeps Apple's ids apart from
    // Google's.
    await expect(verifier.verify({ productId: 'votes_50', receipt: '2000000123456789' })).resolves.toEqual({
      ok: true,
      value: { transactionId: 'apple:2000000123456789', productId: 'votes_50', votes: 50 },
    });
    expect(store.calls).toContain('GET /inApps/v1/transactions/2000000123456789');
  });

  it('multiplies by the quantity bought', async () => {
    store.transactions.set('2000000123456789', paid({ productId: 'votes_10', quantity: 3 }));
    const verdict = await verifier.verify({ productId: 'votes_10', receipt: '2000000123456789' });
    // One transaction for three of the 10-vote bundle: 3 × 10 = 30.
    expect(verdict).toMatchObject({ ok: true, value: { votes: 30 } });
  });

  // The second column is what the recorded transaction changes (null records none), the third the
  // product claimed. The last row records a genuine votes_50 purchase but claims votes_7, and the
  // answer is unknown-product, not wrong-product: a claim outside the catalogue takes precedence
  // over the comparison with the transaction.
  const refusals: [string, Partial<FakeAppStoreTransaction> | null, string, StoreVerdict][] = [
    ['an id the store never issued', null, 'votes_50', { ok: false, problem: 'not-found' }],
    ['another app', { bundleId: 'com.other.app' }, 'votes_50', { ok: false, problem: 'wrong-app' }],
    [
      'a sandbox purchase in production',
      { environment: 'Sandbox' },
      'votes_50',
      { ok: false, problem: 'test-purchase' },
    ],
    [
      'a cheaper product than claimed',
      { productId: 'votes_10' },
      'votes_50',
      { ok: false, problem: 'wrong-product' },
    ],
    ['a non-consumable', { type: 'Non-Consumable' }, 'votes_50', { ok: false, problem: 'wrong-product' }],
    ['a refunded purchase', { revocationDate: Date.now() }, 'votes_50', { ok: false, problem: 'refunded' }],
    ['a product we do not sell', {}, 'votes_7', { ok: false, problem: 'unknown-product' }],
  ];
  it.each(refusals)('refuses %s', async (_name, over, productId, verdict) => {
    if (over !== null) store.transactions.set('2000000123456789', paid(over));
    await expect(verifier.verify({ productId, receipt: '2000000123456789' })).resolves.toEqual(verdict);
  });

  it('refuses a transaction signed by a chain that does not end in the trusted root', async () => {
    store.transactions.set('2000000123456789', paid());
    // The transaction itself is in order, so the chain it is signed with is the only ground for
    // refusal.
    store.signWith = makeChain('Forger');
    await expect(verifier.verify({ productId: 'votes_50', receipt: '2000000123456789' })).resolves.toEqual({
      ok: false,
      problem: 'bad-signature',
    });
  });

  it('refuses a forged chain that names the trusted root at its end', async () => {
    store.transactions.set('2000000123456789', paid());
    const forger = makeChain('Forger');
    // Leaf and intermediate are the forger's, the third certificate is the real root. Merely
    // comparing the last certificate with the trusted root would accept this; the links between
    // the certificates have to be verified too.
    store.signWith = { ...forger, x5c: [forger.x5c[0]!, forger.x5c[1]!, store.chain.x5c[2]!] };
    await expect(verifier.verify({ productId: 'votes_50', receipt: '2000000123456789' })).resolves.toEqual({
      ok: false,
      problem: 'bad-signature',
    });
  });

  it.each([
    ['Production', 'https://api.storekit.itunes.apple.com/inApps/v1/transactions/2000000123456789'],
    ['Sandbox', 'https://api.storekit-sandbox.itunes.apple.com/inApps/v1/transactions/2000000123456789'],
  ] as const)("asks Apple's %s address when none is set", async (environment, address) => {
    const asked: string[] = [];
    const unset = appStoreVerifier({
      issuerId: store.issuerId,
      keyId: store.keyId,
      privateKey: store.privateKey,
      bundleId: BUNDLE_ID,
      rootCertificate: store.rootPem,
      environment,
      timeoutMs: 2_000,
      // Nothing goes out to Apple: the stub notes the address, which must follow from the
      // environment as no baseUrl is given, and answers 404. The verdict is ignored.
      fetch: async (input) => {
        asked.push(String(input));
        return new Response('{}', { status: 404 });
      },
    });
    await unset.verify({ productId: 'votes_10', receipt: '2000000123456789' });
    expect(asked).toEqual([address]);
  });

  it('refuses a tampered payload under a genuine chain', async () => {
    store.transactions.set('2000000123456789', paid({ productId: 'votes_10' }));
    const honest = appStoreVerifier({
      issuerId: store.issuerId,
      keyId: store.keyId,
      privateKey: store.privateKey,
      bundleId: BUNDLE_ID,
      rootCertificate: store.rootPem,
      environment: 'Production',
      baseUrl: store.url,
      // Fetches the fake's real reply and rewrites only the middle part of its three-part JWS,
      // from votes_10 to votes_1000; the header and signature stay as the store made them.
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        const body = (await res.json()) as { signedTransactionInfo: string };
        const [h, p, s] = body.signedTransactionInfo.split('.') as [string, string, string];
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
        const forged = Buffer.from(JSON.stringify({ ...claims, productId: 'votes_1000' })).toString(
          'base64url',
        );
        return new Response(JSON.stringify({ signedTransactionInfo: `${h}.${forged}.${s}` }), {
          status: 200,
        });
      },
    });
    // The claim matches the forged product, so a product check alone would pass and only the
    // signature gives the change away.
    await expect(honest.verify({ productId: 'votes_1000', receipt: '2000000123456789' })).resolves.toEqual({
      ok: false,
      problem: 'bad-signature',
    });
  });

  it('does not send a receipt that is not a transaction id', async () => {
    // The id goes into the request path, where this receipt would climb to another endpoint. An
    // unchanged count of calls shows that it is turned down before a request is made.
    const before = store.calls.length;
    await expect(verifier.verify({ productId: 'votes_50', receipt: '../../v1/history' })).resolves.toEqual({
      ok: false,
      problem: 'not-found',
    });
    expect(store.calls.length).toBe(before);
  });

  it('reports a store that cannot be reached as unavailable, not as a refusal', async () => {
    const offline = appStoreVerifier({
      issuerId: store.issuerId,
      keyId: store.keyId,
      privateKey: store.privateKey,
      bundleId: BUNDLE_ID,
      rootCertificate: store.rootPem,
      environment: 'Production',
      baseUrl: 'http://127.0.0.1:1',
      timeoutMs: 2_000,
    });
    // The receipt is a well-formed id, so the call gets as far as the connection. Rejecting
    // instead of resolving lets a caller tell a purchase that may still be good from one that was
    // refused.
    await expect(offline.verify({ productId: 'votes_50', receipt: '1' })).rejects.toBeInstanceOf(
      ProviderUnavailable,
    );
  });

  it('is refused by the store when its token is signed with the wrong key', async () => {
    const other = await startFakeAppStore(BUNDLE_ID);
    try {
      const wrongKey = appStoreVerifier({
        issuerId: store.issuerId,
        keyId: store.keyId,
        privateKey: other.privateKey,
        bundleId: BUNDLE_ID,
        rootCertificate: store.rootPem,
        environment: 'Production',
        baseUrl: store.url,
      });
      // With a good purchase on record, the token is the only thing the store can object to. That
      // is a fault on our side, so it must not be reported as a verdict on the buyer's purchase.
      store.transactions.set('2000000123456789', paid());
      await expect(
        wrongKey.verify({ productId: 'votes_50', receipt: '2000000123456789' }),
      ).rejects.toBeInstanceOf(ProviderUnavailable);
    } finally {
      await other.close();
    }
  });
});

describe('Play Developer API purchases.products.get', () => {
  let play: FakeGooglePlay;
  const PACKAGE = 'com.tavik.orbi';
  // Called inside the tests, because play is set only in beforeAll and the tests differ in whether
  // they allow test purchases.
  const make = (allowTestPurchases: boolean) =>
    playVerifier({
      packageName: PACKAGE,
      clientEmail: play.clientEmail,
      privateKey: play.privateKey,
      tokenUri: play.tokenUri,
      allowTestPurchases,
      baseUrl: play.url,
      timeoutMs: 2_000,
    });
  // Purchase state 0 is a completed purchase; the refusals below use 1 for cancelled and 2 for
  // pending.
  const bought = (over: Partial<FakeProductPurchase> = {}): FakeProductPurchase => ({
    packageName: PACKAGE,
    productId: 'votes_100',
    orderId: 'GPA.3345-1234-5678-90123',
    purchaseState: 0,
    consumptionState: 0,
    acknowledgementState: 0,
    ...over,
  });

  beforeAll(async () => {
    play = await startFakeGooglePlay();
  });
  afterAll(() => play.close());
  beforeEach(() => {
    play.purchases.clear();
    // Emptied because the first test compares the whole list, which a call left by another test
    // would upset.
    play.calls.length = 0;
  });

  it('credits a purchased product with its order id, having traded a signed assertion for a token once', async () => {
    play.purchases.set('tok-1', bought());
    play.purchases.set('tok-2', bought({ orderId: 'GPA.3345-0000-0000-00002', productId: 'votes_500' }));
    const verifier = make(false);
    await expect(verifier.verify({ productId: 'votes_100', receipt: 'tok-1' })).resolves.toEqual({
      ok: true,
      value: { transactionId: 'google:GPA.3345-1234-5678-90123', productId: 'votes_100', votes: 100 },
    });
    await expect(verifier.verify({ productId: 'votes_500', receipt: 'tok-2' })).resolves.toMatchObject({
      ok: true,
      value: { votes: 500 },
    });
    // Two verifications but one POST to /token: the second reuses the access token. As the list is
    // exact, it also shows that verify neither acknowledges nor consumes the purchase.
    expect(play.calls).toEqual([
      'POST /token',
      `GET /androidpublisher/v3/applications/${PACKAGE}/purchases/products/votes_100/tokens/tok-1`,
      `GET /androidpublisher/v3/applications/${PACKAGE}/purchases/products/votes_500/tokens/tok-2`,
    ]);
  });

  // App and product are part of the request path, so a token of another product or app is simply
  // not found, where the App Store verifier reports wrong-product or wrong-app. The boolean says
  // whether test purchases are allowed.
  const refusals: [string, Partial<FakeProductPurchase> | null, string, boolean, StoreVerdict][] = [
    ['a token the store never issued', null, 'votes_100', false, { ok: false, problem: 'not-found' }],
    ['a token of another product', {}, 'votes_1000', false, { ok: false, problem: 'not-found' }],
    [
      'a token of another app',
      { packageName: 'com.other.app' },
      'votes_100',
      false,
      { ok: false, problem: 'not-found' },
    ],
    ['a cancelled purchase', { purchaseState: 1 }, 'votes_100', false, { ok: false, problem: 'refunded' }],
    ['a pending purchase', { purchaseState: 2 }, 'votes_100', false, { ok: false, problem: 'not-purchased' }],
    [
      "a license tester's purchase",
      { purchaseType: 0 },
      'votes_100',
      false,
      { ok: false, problem: 'test-purchase' },
    ],
    ['a product we do not sell', {}, 'votes_3', false, { ok: false, problem: 'unknown-product' }],
  ];
  it.each(refusals)('refuses %s', async (_name, over, productId, allowTests, verdict) => {
    if (over !== null) play.purchases.set('tok-1', bought(over));
    await expect(make(allowTests).verify({ productId, receipt: 'tok-1' })).resolves.toEqual(verdict);
  });

  it("takes a license tester's purchase where test purchases are allowed", async () => {
    // The same purchase as the license tester's row above, which is refused; only the flag
    // differs.
    play.purchases.set('tok-1', bought({ purchaseType: 0 }));
    await expect(make(true).verify({ productId: 'votes_100', receipt: 'tok-1' })).resolves.toMatchObject({
      ok: true,
    });
  });

  it('reports a refused service account as unavailable, not as a refusal', async () => {
    const other = await startFakeGooglePlay();
    try {
      play.purchases.set('tok-1', bought());
      // The client email is this fake's but the key is another's, so the signature on the
      // assertion does not fit the account. The purchase itself is good, which leaves the
      // credentials as the only cause.
      const wrongKey = playVerifier({
        packageName: PACKAGE,
        clientEmail: play.clientEmail,
        privateKey: other.privateKey,
        tokenUri: play.tokenUri,
        allowTestPurchases: false,
        baseUrl: play.url,
      });
      await expect(wrongKey.verify({ productId: 'votes_100', receipt: 'tok-1' })).rejects.toBeInstanceOf(
        ProviderUnavailable,
      );
    } finally {
      await other.close();
    }
  });
});
