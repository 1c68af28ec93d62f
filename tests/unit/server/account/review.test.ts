/*
 * Drives a backend set up with a review number through its form posts, then checks the answers
 * against the sent texts, the log and the stored rows. The first block shares one backend, so its
 * tests depend on their order: the second verifies the viewer whose vote the third posts, and the
 * log and the clock carry over from test to test. Later tests move the clock on by an hour first,
 * to put the asks and tries of earlier ones behind them. The last test opens a backend of its own,
 * without the setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

// The store reviewers' account on a production backend: one configured number whose login code is
// fixed, asked for, counted and tried like any other code, and whose votes never reach a checkout.

const REVIEW = '0559990001';
const REVIEW_CODE = '4817';
const VIEWER = '0551230002';

/**
 * Posts the number exactly as given, so a test can choose its spelling, and takes the address
 * because tries and asks are also counted by address. The whole response comes back; callers read
 * its body.
 */
const login = (b: TestBackend, mobile: string, address = '127.0.0.1') =>
  b.post(
    [
      ['mobile', mobile],
      ['signup', ''],
    ],
    undefined,
    address,
  );
const verify = (b: TestBackend, mobile: string, otp: string, address = '127.0.0.1') =>
  b.post(
    [
      ['mobile', mobile],
      ['otp', otp],
      ['verv_code', ''],
    ],
    undefined,
    address,
  );
const vote = (b: TestBackend, voter: string) =>
  b.post([
    ['contid', '1'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', voter],
    ['vote_pay_now', ''],
  ]);
const orders = async (b: TestBackend, voter: string) =>
  (await b.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE voter = ?', voter))[0]?.n;

describe('with the review account set', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend({ review: { mobile: REVIEW, code: REVIEW_CODE } });
  });
  afterAll(() => backend.close());

  it('signs up and logs in with the fixed code, in any spelling of the number, without texting it', async () => {
    expect(await backend.signUp(REVIEW)).toBe('success');
    expect(await backend.verify(REVIEW, REVIEW_CODE)).toBe('success');
    // The second round happens eleven minutes after the first, and the same fixed code must be
    // accepted again.
    backend.advance(11 * 60 * 1000);
    expect((await login(backend, '+233 55 999 0001')).body).toBe('success');
    expect((await verify(backend, '+233559990001', REVIEW_CODE)).body).toBe('success');
    expect(backend.sent.filter((m) => m.to === REVIEW)).toEqual([]);
    // One line for the sign-up and one for the login. The log belongs to the whole block, so the
    // exact count holds only while this test runs first.
    expect(backend.logs.filter((l) => l.includes('issued to the review account'))).toHaveLength(2);
    expect(backend.logs.join('\n')).not.toContain(REVIEW);
    expect(backend.logs.join('\n')).not.toContain(REVIEW_CODE);
  });

  it('every other number still needs the code texted to it', async () => {
    expect(await backend.signUp(VIEWER)).toBe('success');
    // Read before any guess, because the expectation below depends on it: a random code can by
    // chance equal the fixed one.
    const real = backend.lastCode(VIEWER);
    // The review code opens nothing else: it works here only if it happens to be the texted one.
    expect(await backend.verify(VIEWER, REVIEW_CODE)).toBe(real === REVIEW_CODE ? 'success' : 'failed');
    expect(await backend.verify(VIEWER, real)).toBe('success');
  });

  it("refuses the review account's votes before any order or checkout, and takes other viewers' votes", async () => {
    const res = await vote(backend, REVIEW);
    expect(res.body).toBe('failed');
    // A refused vote must leave no row at all, not even a pending order; the viewer's accepted
    // vote below leaves exactly one.
    expect(await orders(backend, REVIEW)).toBe(0);
    expect(
      backend.logs.some((l) => l.includes('a vote from the review account (REVIEW_MOBILE) was refused')),
    ).toBe(true);
    expect((await vote(backend, VIEWER)).body).toMatch(/^http/);
    expect(await orders(backend, VIEWER)).toBe(1);
  });

  it('is held to the code budget of any verified number', async () => {
    backend.advance(60 * 60 * 1000);
    const OTHER = '0551230003';
    await backend.verifiedVoter(OTHER);
    // A second hour, since verifying the other number has just used a code of its own. Both
    // numbers then start the comparison with no recent asks.
    backend.advance(60 * 60 * 1000);
    // Codes recorded from here on: after the latest one so far.
    const since = Number(
      (await backend.sql.all<{ t: number }>('SELECT MAX(created_at) AS t FROM codes'))[0]?.t ?? 0,
    );
    // Asks six times, 61 seconds apart, and keeps the answers in order. Each call moves the shared
    // clock on by 366 seconds, so the two runs below follow one another and do not overlap.
    const asks = async (mobile: string, address: string) => {
      const answers = [];
      for (let i = 0; i < 6; i++) {
        answers.push((await login(backend, mobile, address)).body);
        backend.advance(61 * 1000);
      }
      return answers;
    };
    // Counts strictly after the latest earlier code, so that code itself is left out and only the
    // asks of this test count.
    const rows = async (mobile: string) =>
      (
        await backend.sql.all<{ n: number }>(
          'SELECT COUNT(*) AS n FROM codes WHERE mobile = ? AND created_at > ?',
          mobile,
          since,
        )
      )[0]?.n;
    // Each number asks from its own address, so neither run spends the other's allowance for an
    // address.
    const review = await asks(REVIEW, '10.0.0.7');
    const other = await asks(OTHER, '10.0.0.9');
    // The same answers as an ordinary number asking as often, and as many codes or claims
    // recorded: fewer than the requests, as the budget refused some.
    expect(review).toEqual(other);
    expect(await rows(REVIEW)).toBe(await rows(OTHER));
    expect(Number(await rows(REVIEW))).toBeLessThan(6);
  });

  it('is held to the wrong tries of any code: past them even the fixed code fails from that address', async () => {
    backend.advance(60 * 60 * 1000);
    expect((await login(backend, REVIEW, '10.0.0.8')).body).toBe('success');
    // All five misses come from the address that asked for the code. The right code is then tried
    // from there too, so its failure comes from the misses and not from a wrong value.
    for (let i = 0; i < 5; i++)
      expect((await verify(backend, REVIEW, '0000', '10.0.0.8')).body).toBe('failed');
    expect((await verify(backend, REVIEW, REVIEW_CODE, '10.0.0.8')).body).toBe('failed');
    // A lower bound, because the shared log may also hold such lines from earlier tests of the
    // block.
    expect(
      backend.logs.filter((l) => l.startsWith("the review account's code was tried")).length,
    ).toBeGreaterThan(5);
  });
});

// Closes its backend in a finally block, since the hooks above cover only the one shared by the
// describe block.
it('without the setting the number is an ordinary one: texted a random code', async () => {
  const backend = await testBackend();
  try {
    expect(await backend.signUp(REVIEW)).toBe('success');
    const real = backend.lastCode(REVIEW);
    expect(await backend.verify(REVIEW, REVIEW_CODE)).toBe(real === REVIEW_CODE ? 'success' : 'failed');
    expect(backend.logs.some((l) => l.includes('review account'))).toBe(false);
  } finally {
    await backend.close();
  }
});
