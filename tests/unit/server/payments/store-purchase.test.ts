/*
 * Posts purchase reports as the app would and checks which of them turn into votes. A test places
 * a transaction in the fake Apple or Google store, sends its receipt through report(), and
 * compares the target's standing with the one read before. The backend, its database and both
 * fakes are shared by all but the last test, so transactions have ids of their own and counts are
 * measured as differences. Refusals come back with status 200 and a reason; 503 is the answer when
 * a store cannot be reached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appStoreVerifier, playVerifier } from '../../../../server/payments/store-verification.ts';
import type { ContestantRecord, StandingRow } from '../../../../src/backend/contract.ts';
import { type FakeAppStore, startFakeAppStore } from '../../../support/fakes/app-store.ts';
import { type FakeGooglePlay, startFakeGooglePlay } from '../../../support/fakes/google-play.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// A purchase made through a store's billing, reported by the app: the backend asks the store's
// server API (fakes of Apple's and Google's on free ports) and credits each transaction once.

const APP_ID = 'com.tavik.orbi';
const VOTER = '0551000202';
/** A verified viewer younger than the backend's minimum voter age. */
const YOUNG = '0551000203';
let apple: FakeAppStore;
let play: FakeGooglePlay;
let backend: TestBackend;
let target: ContestantRecord;
/**
 * Read on each call by the fetch given to the Apple verifier, so a test can start and end an
 * outage without building a new backend.
 */
let appleDown = false;

beforeAll(async () => {
  apple = await startFakeAppStore(APP_ID);
  play = await startFakeGooglePlay();
  backend = await testBackend({
    sweepEveryMs: 0,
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
        timeoutMs: 2_000,
        // A rejected TypeError is how fetch reports a network failure, as opposed to an answer
        // with an error status.
        fetch: (input, init) =>
          appleDown ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init),
      }),
      playVerifier({
        packageName: APP_ID,
        clientEmail: play.clientEmail,
        privateKey: play.privateKey,
        tokenUri: play.tokenUri,
        allowTestPurchases: false,
        baseUrl: play.url,
        timeoutMs: 2_000,
      }),
    ],
  });
  target = (await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php'))[0] as ContestantRecord;
  await backend.verifiedVoter(VOTER);
  // The 16 is below the minVoterAge of 18, yet sign-up succeeds: the limit is met at the purchase,
  // not before.
  expect(await backend.signUp(YOUNG, 'young@example.com', '16')).toBe('success');
  expect(await backend.verify(YOUNG, backend.lastCode(YOUNG))).toBe('success');
});
afterAll(async () => {
  await backend.close();
  await apple.close();
  await play.close();
});
beforeEach(() => {
  appleDown = false;
});

/**
 * The given fields are spread last, so a case can replace the default contestant or voter, also
 * with an empty string.
 */
async function report(
  fields: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await backend.app.inject({
    method: 'POST',
    url: '/store/purchase',
    headers: { host: HOST, 'content-type': 'application/json' },
    payload: { contid: target.c_id, voter: VOTER, ...fields },
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Only reads: fetches the standings and returns the target's vote count as a number.
 */
async function saveArtist(): Promise<number> {
  const rows = await backend.getJson<StandingRow[]>('/tavik_app/vote_count.php');
  return Number(rows.find((r) => r.c_name === target.c_name)?.vote_count);
}

/**
 * Looks past the standings at the rows that record a credited transaction. The count may come back
 * as text, hence Number().
 */
async function creditedRows(transactionId: string): Promise<number> {
  const rows = await backend.sql.all<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM store_purchases WHERE transaction_id = ?',
    transactionId,
  );
  return Number(rows[0]?.n);
}

// The two stores differ in what identifies a purchase. Apple's receipt is the transaction id
// itself; Google's is a purchase token, and the credit is recorded under the orderId found behind
// it. Both ids get the store's name in front, as in google:GPA.0000-0000-0000-00101.
describe.each([
  {
    store: 'apple',
    receipt: '2000000000000101',
    transactionId: 'apple:2000000000000101',
    // Called inside the test, because this table is built while tests are collected, before
    // beforeAll has assigned the fakes.
    hold: () =>
      apple.transactions.set('2000000000000101', {
        transactionId: '2000000000000101',
        bundleId: APP_ID,
        productId: 'votes_100',
        type: 'Consumable',
        quantity: 1,
        environment: 'Production',
      }),
  },
  {
    store: 'google',
    receipt: 'play-token-0101',
    transactionId: 'google:GPA.0000-0000-0000-00101',
    hold: () =>
      play.purchases.set('play-token-0101', {
        packageName: APP_ID,
        productId: 'votes_100',
        orderId: 'GPA.0000-0000-0000-00101',
        purchaseState: 0,
        consumptionState: 0,
        acknowledgementState: 0,
      }),
  },
])('a bundle bought through $store', ({ store, receipt, transactionId, hold }) => {
  it('is credited once, and its replayed receipt credits nothing', async () => {
    hold();
    await backend.sql.run("UPDATE show_night SET round = 'Heat 2' WHERE id = 1");
    const before = await saveArtist();
    await expect(report({ store, product_id: 'votes_100', receipt })).resolves.toEqual({
      status: 200,
      body: { result: 'credited', votes: 100 },
    });
    expect(await saveArtist()).toBe(before + 100);
    // The order keeps the round it was paid in.
    expect(
      await backend.sql.get(
        'SELECT o.paid_round FROM orders o JOIN store_purchases p ON p.order_token = o.token WHERE p.transaction_id = ?',
        transactionId,
      ),
    ).toEqual({ paid_round: 'Heat 2' });
    // Replays, also from an app that no longer knows the contestant or the number (it lost the
    // finish, or was reinstalled): each is told the purchase is credited, so that it finishes it.
    const replays: Record<string, string>[] = [{}, { contid: '' }, { contid: '', voter: '' }];
    // An unknown contestant or voter is refused on a first report, so a replay has to be
    // recognised as credited before those fields can fail it.
    for (const again of replays) {
      await expect(report({ store, product_id: 'votes_100', receipt, ...again })).resolves.toEqual({
        status: 200,
        body: { result: 'already-credited' },
      });
    }
    expect(await saveArtist()).toBe(before + 100);
    expect(await creditedRows(transactionId)).toBe(1);
  });
});

describe('before the store sheet opens', () => {
  // A blank voter gets the same answer as an unknown one, and an id that is no number the same as
  // one that does not exist.
  it.each([
    [{}, { result: 'ok' }],
    [{ voter: YOUNG }, { result: 'failed', reason: 'under-age' }],
    [{ voter: '0551999999' }, { result: 'failed', reason: 'no-voter' }],
    [{ voter: '' }, { result: 'failed', reason: 'no-voter' }],
    [{ contid: '99999' }, { result: 'failed', reason: 'no-contestant' }],
    [{ contid: 'x' }, { result: 'failed', reason: 'no-contestant' }],
  ])('the backend answers %o with %o, and asks no store', async (fields, answer) => {
    // Both fakes log their calls; an unchanged sum shows that eligibility was decided from the
    // backend's own data.
    const calls = apple.calls.length + play.calls.length;
    const res = await backend.app.inject({
      method: 'POST',
      url: '/store/eligible',
      headers: { host: HOST, 'content-type': 'application/json' },
      payload: { contid: target.c_id, voter: VOTER, ...fields },
    });
    expect([res.statusCode, res.json()]).toEqual([200, answer]);
    expect(apple.calls.length + play.calls.length).toBe(calls);
  });
});

describe('store purchases', () => {
  it('credits one of two reports of one receipt arriving together', async () => {
    apple.transactions.set('2000000000000202', {
      transactionId: '2000000000000202',
      bundleId: APP_ID,
      productId: 'votes_10',
      type: 'Consumable',
      quantity: 1,
      environment: 'Production',
    });
    const before = await saveArtist();
    // Both requests are under way before either is answered, so they compete to record the same
    // transaction. Either may win, which is why the results are sorted before comparing; 10 votes
    // are added, not 20.
    const both = await Promise.all(
      [0, 1].map(() => report({ store: 'apple', product_id: 'votes_10', receipt: '2000000000000202' })),
    );
    expect(both.map((r) => r.body.result).sort()).toEqual(['already-credited', 'credited']);
    expect(await saveArtist()).toBe(before + 10);
  });

  it('credits nothing the store does not vouch for, claims of a larger bundle included', async () => {
    apple.transactions.set('2000000000000303', {
      transactionId: '2000000000000303',
      bundleId: APP_ID,
      productId: 'votes_10',
      type: 'Consumable',
      quantity: 1,
      environment: 'Production',
    });
    const before = await saveArtist();
    // The transaction held is for votes_10, so a claim of votes_1000 fails on the product. Two
    // receipts are unknown to their stores, paystack has no verifier here, and the last three
    // spoil the voter or the contestant of an otherwise good receipt.
    const cases: [Record<string, string>, string][] = [
      [{ store: 'apple', product_id: 'votes_1000', receipt: '2000000000000303' }, 'wrong-product'],
      [{ store: 'apple', product_id: 'votes_10', receipt: '2000000000009999' }, 'not-found'],
      [{ store: 'google', product_id: 'votes_10', receipt: 'never-issued' }, 'not-found'],
      [{ store: 'paystack', product_id: 'votes_10', receipt: '2000000000000303' }, 'no-store'],
      [
        { store: 'apple', product_id: 'votes_10', receipt: '2000000000000303', voter: '0551999999' },
        'no-voter',
      ],
      [
        { store: 'apple', product_id: 'votes_10', receipt: '2000000000000303', contid: '99999' },
        'no-contestant',
      ],
      [{ store: 'apple', product_id: 'votes_10', receipt: '2000000000000303', voter: YOUNG }, 'under-age'],
    ];
    for (const [fields, reason] of cases) {
      await expect(report(fields)).resolves.toEqual({ status: 200, body: { result: 'failed', reason } });
    }
    expect(await saveArtist()).toBe(before);
    expect(await creditedRows('apple:2000000000000303')).toBe(0);
  });

  it('answers 503 while the store cannot be asked, and credits the receipt when it is reported again', async () => {
    apple.transactions.set('2000000000000404', {
      transactionId: '2000000000000404',
      bundleId: APP_ID,
      productId: 'votes_50',
      type: 'Consumable',
      quantity: 1,
      environment: 'Production',
    });
    const before = await saveArtist();
    appleDown = true;
    await expect(
      report({ store: 'apple', product_id: 'votes_50', receipt: '2000000000000404' }),
    ).resolves.toEqual({
      status: 503,
      body: { result: 'unavailable' },
    });
    expect(await saveArtist()).toBe(before);
    appleDown = false;
    // The result is credited and not already-credited: the failed attempt did not mark the receipt
    // as used, so the app can report the same one again.
    await expect(
      report({ store: 'apple', product_id: 'votes_50', receipt: '2000000000000404' }),
    ).resolves.toEqual({
      status: 200,
      body: { result: 'credited', votes: 50 },
    });
    expect(await saveArtist()).toBe(before + 50);
  });
});

describe('a backend without store billing', () => {
  it('has no purchase route', async () => {
    // No storeBilling is passed, so the route is absent. That shows as a 404, where a backend with
    // stores answers an unknown receipt with 200 and a reason.
    const plain = await testBackend({ sweepEveryMs: 0 });
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/store/purchase',
        headers: { host: HOST, 'content-type': 'application/json' },
        payload: { store: 'apple', product_id: 'votes_10', receipt: '1', contid: '1', voter: VOTER },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
