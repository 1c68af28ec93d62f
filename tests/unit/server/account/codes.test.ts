/*
 * Exercises sign-up, login and code checking through HTTP requests against a test backend that is
 * built anew for each test. Sign-up and login both lead to a texted code, which the tests read
 * back from the backend's record of sent messages and hand to the verify step. Replies are
 * compared as bare words, while the account and code tables are read by SQL where a reply alone
 * would not show the effect. Time passes only where a test advances the backend's clock, so expiry
 * and the sending limit can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';

/**
 * Read from the live rules so that the boundary cases below move with them. The test titles still
 * say ten minutes in words and would need changing by hand.
 */
const CODE_TTL_MS = DEFAULT_CODE_RULES.ttlMs;
const CODE_WINDOW_MS = DEFAULT_CODE_RULES.budgets.perNumber.windowMs;

import { otherCode, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
// The tests reuse one number and count texts from zero. With a shared backend, the limit of three
// codes per number would soon refuse later sign-ups.
beforeEach(async () => {
  backend = await testBackend();
});
afterEach(() => backend.close());

const MOBILE = '0241234567';

describe('sign-up and login', () => {
  it('signs up, texts a four-digit code, and verifies with it', async () => {
    expect(await backend.signUp(MOBILE)).toBe('success');
    // Comparing the whole list also proves that exactly one text went out. The pattern is anchored
    // at both ends, so a three- or five-digit code fails.
    expect(backend.sent).toEqual([
      { to: MOBILE, text: expect.stringMatching(/^Your Orbi Tavik code is \d{4}$/) },
    ]);
    expect(await backend.verify(MOBILE, backend.lastCode(MOBILE))).toBe('success');
    const row = await backend.sql.get('SELECT verified FROM accounts WHERE mobile = ?', MOBILE);
    expect(row).toEqual({ verified: 1 });
  });

  it('answers with the bare reply word as plain text', async () => {
    // Nobody has signed up on this fresh backend, so the login is refused. The status is still
    // 200: the body alone carries the outcome.
    const res = await backend.post([
      ['mobile', MOBILE],
      ['signup', ''],
    ]);
    expect(res).toEqual({ status: 200, body: 'failed', type: 'text/plain; charset=utf-8' });
  });

  it('logs in a known number with a new code, and refuses an unknown one without texting', async () => {
    await backend.signUp(MOBILE);
    // A login uses the same signup flag as a sign-up, but sends the mobile without an e-mail or
    // age.
    const login = (mobile: string) =>
      backend.post([
        ['mobile', mobile],
        ['signup', ''],
      ]);
    expect((await login('0200000000')).body).toBe('failed');
    // The one text is from the sign-up above, so the refused login added none.
    expect(backend.sent).toHaveLength(1);
    expect((await login(MOBILE)).body).toBe('success');
    expect(backend.sent).toHaveLength(2);
    expect(await backend.verify(MOBILE, backend.lastCode(MOBILE))).toBe('success');
  });

  it('commits the code before texting it, and withdraws code and new account when the SMS fails', async () => {
    let seenAtSend: unknown[] = [];
    const broken = await testBackend({
      sms: {
        async send() {
          // Runs in the middle of sending, which is the only moment to see that the code row
          // already exists. After the failure it is gone again.
          seenAtSend = await broken.sql.all('SELECT mobile FROM codes');
          throw new Error('gateway down');
        },
      },
    });
    // The afterEach hook closes only the shared backend, so this one must be closed here even when
    // an expectation fails.
    try {
      expect(await broken.signUp(MOBILE)).toBe('failed');
      expect(seenAtSend).toEqual([{ mobile: MOBILE }]);
      expect(await broken.sql.get('SELECT COUNT(*) AS n FROM codes')).toEqual({ n: 0 });
      // The account goes too, because this failed sign-up was what created it. The next test shows
      // the opposite case.
      expect(await broken.sql.get('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?', MOBILE)).toEqual({
        n: 0,
      });
    } finally {
      await broken.close();
    }
  });

  it('keeps an existing account when the SMS of its login fails', async () => {
    await backend.verifiedVoter(MOBILE);
    // Runs on the first backend's data, so the account verified there is known here; only the SMS
    // sender differs.
    const flaky = await testBackend({
      ...backend.sameData,
      sms: {
        async send() {
          throw new Error('gateway down');
        },
      },
    });
    try {
      expect(
        (
          await flaky.post([
            ['mobile', MOBILE],
            ['signup', ''],
          ])
        ).body,
      ).toBe('failed');
      // Withdrawing after a failed text must stop at what the request itself made. Removing the
      // account here would lock out a verified number because of a gateway fault.
      expect(await flaky.sql.get('SELECT verified FROM accounts WHERE mobile = ?', MOBILE)).toEqual({
        verified: 1,
      });
    } finally {
      await flaky.close();
    }
  });
});

describe('code rules', () => {
  // The lifetime excludes its end: with ten minutes, a code entered after 599,999 ms passes and
  // one entered after 600,000 ms does not.
  it.each([
    ['just before ten minutes', CODE_TTL_MS - 1, 'success'],
    ['at ten minutes', CODE_TTL_MS, 'failed'],
    ['an hour later', 60 * 60 * 1000, 'failed'],
  ])('a code entered %s answers %s', async (_label, wait, expected) => {
    await backend.signUp(MOBILE);
    backend.advance(wait);
    expect(await backend.verify(MOBILE, backend.lastCode(MOBILE))).toBe(expected);
  });

  it('is used once', async () => {
    await backend.signUp(MOBILE);
    const code = backend.lastCode(MOBILE);
    expect(await backend.verify(MOBILE, code)).toBe('success');
    // The clock has not moved since the first use, so expiry cannot be what refuses the second.
    expect(await backend.verify(MOBILE, code)).toBe('failed');
  });

  // The two rows sit on either side of the limit: four misses leave the code usable, the fifth
  // spends it even for the right digits.
  it.each([
    [4, 'success'],
    [5, 'failed'],
  ])('after %i wrong tries the right code answers %s', async (wrong, expected) => {
    await backend.signUp(MOBILE);
    const code = backend.lastCode(MOBILE);
    for (let i = 0; i < wrong; i++) expect(await backend.verify(MOBILE, otherCode(code))).toBe('failed');
    expect(await backend.verify(MOBILE, code)).toBe(expected);
  });

  it('counts a short code as a wrong try', async () => {
    await backend.signUp(MOBILE);
    const code = backend.lastCode(MOBILE);
    // The lengths run 1, 2, 3, 1, 2, so no try ever holds all four digits.
    for (let i = 0; i < 5; i++)
      expect(await backend.verify(MOBILE, code.slice(0, 1 + (i % 3)))).toBe('failed');
    // Fails only because the short tries were counted. Were they turned away before counting, the
    // right code would still work here.
    expect(await backend.verify(MOBILE, code)).toBe('failed');
  });

  it('sends at most three codes per number in ten minutes, for sign-up and login alike', async () => {
    expect(await backend.signUp(MOBILE)).toBe('success');
    // Sets the first code a minute apart from the next two, so that later it can leave the window
    // alone.
    backend.advance(60_000);
    expect(await backend.signUp(MOBILE)).toBe('success');
    // The cast keeps the entries typed as pairs; without it they would widen to plain string
    // arrays.
    const login = [
      ['mobile', MOBILE],
      ['signup', ''],
    ] as [string, string][];
    expect((await backend.post(login)).body).toBe('success');
    expect((await backend.post(login)).body).toBe('failed');
    // Another number is still served, so the limit belongs to the number and not to the backend as
    // a whole.
    expect(await backend.signUp('0209999999')).toBe('success');
    expect(backend.sent.filter((m) => m.to === MOBILE)).toHaveLength(3);
    // The first code leaves the window ten minutes after it was sent.
    backend.advance(CODE_WINDOW_MS - 60_000);
    // The clock now stands one full window after the first code. The two sent at 60 s still count,
    // so exactly one place is free: this login takes it and the next is refused.
    expect((await backend.post(login)).body).toBe('success');
    expect((await backend.post(login)).body).toBe('failed');
  });

  it('leaves the live code valid when a further request is refused by the limit', async () => {
    for (let i = 0; i < 3; i++) await backend.signUp(MOBILE);
    const code = backend.lastCode(MOBILE);
    // A refusal that had already replaced or withdrawn the earlier code would make the check below
    // fail.
    expect(await backend.signUp(MOBILE)).toBe('failed');
    expect(await backend.verify(MOBILE, code)).toBe('success');
  });
});

describe('request checks', () => {
  const long = (n: number) => '1'.repeat(n);
  // Fields are lists of pairs, not objects, because one case repeats a key.
  it.each([
    [
      'no mobile',
      [
        ['email', 'a@b.c'],
        ['age', '20'],
        ['signup', ''],
      ],
    ],
    [
      'an empty mobile',
      [
        ['mobile', ''],
        ['email', 'a@b.c'],
        ['age', '20'],
        ['signup', ''],
      ],
    ],
    [
      'a 33-character mobile',
      [
        ['mobile', long(33)],
        ['email', 'a@b.c'],
        ['age', '20'],
        ['signup', ''],
      ],
    ],
    [
      'a mobile with a line break',
      [
        ['mobile', '024\n[sms] x'],
        ['signup', ''],
      ],
    ],
    [
      'an empty email',
      [
        ['mobile', MOBILE],
        ['email', ''],
        ['age', '20'],
        ['signup', ''],
      ],
    ],
    [
      'a 255-character email',
      [
        ['mobile', MOBILE],
        ['email', long(255)],
        ['age', '20'],
        ['signup', ''],
      ],
    ],
    [
      'a 17-character age',
      [
        ['mobile', MOBILE],
        ['email', 'a@b.c'],
        ['age', long(17)],
        ['signup', ''],
      ],
    ],
    [
      'an email without an age',
      [
        ['mobile', MOBILE],
        ['email', 'a@b.c'],
        ['signup', ''],
      ],
    ],
    [
      'a repeated mobile',
      [
        ['mobile', MOBILE],
        ['mobile', '0200000000'],
        ['email', 'a@b.c'],
        ['age', '2'],
        ['signup', ''],
      ],
    ],
    [
      'two action flags',
      [
        ['mobile', MOBILE],
        ['email', 'a@b.c'],
        ['age', '2'],
        ['signup', ''],
        ['verv_code', ''],
      ],
    ],
    [
      'a device registration with an implausible id',
      [
        ['reg_id', 'abc'],
        ['register_phone', ''],
      ],
    ],
    [
      'no flag',
      [
        ['mobile', MOBILE],
        ['email', 'a@b.c'],
        ['age', '2'],
      ],
    ],
  ] as [string, [string, string][]][])('answers "failed" to a request with %s', async (_label, fields) => {
    const res = await backend.post(fields);
    expect(res.body).toBe('failed');
    expect(backend.sent).toEqual([]);
  });

  it('accepts the longest allowed e-mail and age', async () => {
    // These are the longest values that pass; one character more is refused above. The e-mail is
    // nothing but ones, so its length is checked here but not its form.
    expect(await backend.signUp(MOBILE, long(254), long(16))).toBe('success');
  });

  it.each([
    [
      'no mobile',
      [
        ['otp', '1234'],
        ['verv_code', ''],
      ],
    ],
    [
      'no code',
      [
        ['mobile', MOBILE],
        ['verv_code', ''],
      ],
    ],
    [
      'a five-character code',
      [
        ['mobile', MOBILE],
        ['otp', '12345'],
        ['verv_code', ''],
      ],
    ],
  ] as [string, [string, string][]][])(
    'answers "failed" to a verification with %s',
    async (_label, fields) => {
      // Puts a live code in place first, so that a refusal is not merely due to there being none.
      await backend.signUp(MOBILE);
      expect((await backend.post(fields)).body).toBe('failed');
    },
  );

  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ mobile: MOBILE, signup: '' })],
    ['a text body', 'text/plain', `mobile=${MOBILE}&signup=`],
    ['a broken JSON body', 'application/json', '{'],
    ['an oversized form', 'application/x-www-form-urlencoded', `mobile=${'1'.repeat(20_000)}&signup=`],
  ])('answers "failed" with status 200 to %s', async (_label, type, payload) => {
    // With the number known, the same fields sent as a proper form would log in. The JSON and text
    // cases therefore fail for their body type.
    await backend.signUp(MOBILE);
    const res = await backend.app.inject({
      method: 'POST',
      url: '/tavik_app/api.php?callback=?',
      headers: { 'content-type': type },
      payload,
    });
    // Even a body that cannot be parsed gets status 200 and the usual reply word.
    expect([res.statusCode, res.body]).toEqual([200, 'failed']);
  });
});
