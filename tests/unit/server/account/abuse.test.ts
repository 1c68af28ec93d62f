import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normaliseMobile } from '../../../../server/account/mobile.ts';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';
import type { Repositories } from '../../../../server/db/repositories.ts';
import { otherCode, type TestBackend, testBackend } from '../../../support/server/backend.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const OWNER = '0241234567';

let backend: TestBackend;
// Codes, budgets and the clock carry state from request to request, so a shared backend would let
// one test use up the budget of the next.
beforeEach(async () => {
  backend = await testBackend();
});
afterEach(() => backend.close());

/**
 * The same signup flag as a sign-up, but without e-mail and age, which makes the request a login.
 */
const login = (mobile: string, address?: string) =>
  backend.post(
    [
      ['mobile', mobile],
      ['signup', ''],
    ],
    undefined,
    address,
  );
const signUpFrom = (mobile: string, address: string, email = 'fan@example.com', age = '27') =>
  backend.post(
    [
      ['mobile', mobile],
      ['email', email],
      ['age', age],
      ['signup', ''],
    ],
    undefined,
    address,
  );
/**
 * Gives undefined when the number has no account, which the clean-up test relies on.
 */
const accountRow = async (mobile: string) =>
  await backend.sql.get('SELECT email, age, verified FROM accounts WHERE mobile = ?', mobile);

describe('phone numbers', () => {
  const SPELLINGS = [
    '0241234567',
    '024 123 4567',
    '024-123-4567',
    '(024) 123 4567',
    '+233241234567',
    '+233 24 123 4567',
    '00233241234567',
    '00233 (24) 123-4567',
    ' 0241234567 ',
    '024.123.4567',
  ];

  it.each(SPELLINGS)('reads %j as 0241234567', (typed) => {
    expect(normaliseMobile(typed)).toBe('0241234567');
  });

  it('counts every spelling as one number: one account, and the number-wide budget holds', async () => {
    const replies: string[] = [];
    // Each spelling comes from its own address, so the budget per address can't be what refuses a
    // request; only the number-wide one can.
    for (const [i, typed] of SPELLINGS.entries())
      replies.push((await signUpFrom(typed, `10.0.0.${i + 1}`)).body);
    // From as many addresses as spellings: past the free codes, the number waits between codes.
    expect(SPELLINGS.length).toBeGreaterThan(DEFAULT_CODE_RULES.budgets.numberWide.free);
    // All ten requests come without any advance of the clock, so just the free codes go out and
    // the rest answer "failed".
    expect(replies.filter((r) => r === 'success')).toHaveLength(DEFAULT_CODE_RULES.budgets.numberWide.free);
    expect(new Set(backend.sent.map((m) => m.to))).toEqual(new Set(['0241234567']));
    // The pattern matches the end of the number, so a second row stored as +233241234567 would
    // show up here too.
    expect(await backend.sql.all('SELECT mobile FROM accounts WHERE mobile LIKE ?', '%1234567')).toEqual([
      { mobile: '0241234567' },
    ]);
  });

  it('verifies with the code sent to another spelling of the number', async () => {
    await backend.signUp('+233 24 123 4567');
    expect(await backend.verify('024-123-4567', backend.lastCode(OWNER))).toBe('success');
  });

  it.each([
    ['letters', 'hello'],
    ['markup', '<b>0241234567</b>'],
    ['too short', '024123456'],
    ['too long', '02412345678'],
    ['no leading 0', '2241234567'],
    ['a country code alone', '+233'],
    ['another country', '+4915112345678'],
    ['blanks', '   '],
    ['empty', ''],
  ])('refuses a number with %s, and texts nothing', async (_label, typed) => {
    expect(normaliseMobile(typed)).toBeUndefined();
    // The sign-up and the login are both tried, because a number could be refused on one path and
    // slip through on the other.
    expect(await backend.signUp(typed)).toBe('failed');
    expect((await login(typed)).body).toBe('failed');
    expect(backend.sent).toEqual([]);
    expect(await backend.sql.get('SELECT COUNT(*) AS n FROM accounts WHERE verified = 0')).toEqual({
      n: 0,
    });
  });
});

describe('code budgets', () => {
  it('sends at most 10 codes an hour to one requesting address, across numbers', async () => {
    const replies: string[] = [];
    for (let i = 0; i < 12; i++)
      replies.push((await signUpFrom(`02000000${String(i).padStart(2, '0')}`, '10.1.1.1')).body);
    expect(replies).toEqual([...Array(10).fill('success'), 'failed', 'failed']);
    // Another address still gets a code, so the refusals above belong to the address and not to
    // the service as a whole.
    expect((await signUpFrom('0200000099', '10.1.1.2')).body).toBe('success');
    // Exactly one hour later the ten earlier codes no longer count.
    backend.advance(HOUR);
    expect((await signUpFrom('0200000098', '10.1.1.1')).body).toBe('success');
  });

  it('sends at most the configured number of codes a minute over all addresses', async () => {
    // A lowered limit of three lets four requests reach it. Every request has its own number and
    // address, which leaves the global budget as the only one that can refuse.
    const small = await testBackend({
      codeRules: {
        ...DEFAULT_CODE_RULES,
        budgets: { ...DEFAULT_CODE_RULES.budgets, global: { max: 3, windowMs: 60_000 } },
      },
    });
    try {
      const replies: string[] = [];
      for (let i = 0; i < 4; i++)
        replies.push(
          (
            await small.post(
              [
                ['mobile', `020000001${i}`],
                ['email', 'a@b.c'],
                ['age', '20'],
                ['signup', ''],
              ],
              undefined,
              `10.2.0.${i}`,
            )
          ).body,
        );
      expect(replies).toEqual(['success', 'success', 'success', 'failed']);
      // The cost guard says when it bites, once, without the number or the address.
      const guard = small.logs.filter((l) => l.includes('global code budget'));
      expect(guard).toHaveLength(1);
      // These are the number and address of the refused fourth request, i = 3.
      expect(guard[0]).not.toMatch(/0200000013|10\.2\.0\.3/);
      small.advance(60_000);
      expect(await small.signUp('0200000020')).toBe('success');
    } finally {
      // This backend is not the one afterEach closes, so the test has to close it even when an
      // expectation fails.
      await small.close();
    }
  });
});

describe('owner protection', () => {
  it("keeps the owner's code valid after a stranger asks for more codes", async () => {
    await backend.verifiedVoter(OWNER);
    // Moves past the window of the number, so that a code sent while setting up the voter doesn't
    // count against the three logins below.
    backend.advance(DEFAULT_CODE_RULES.budgets.perNumber.windowMs);
    expect((await login(OWNER, '10.0.0.1')).body).toBe('success');
    const ownersCode = backend.lastCode(OWNER);
    expect((await login(OWNER, '10.6.6.6')).body).toBe('success');
    expect((await login(OWNER, '10.6.6.6')).body).toBe('success');
    // The owner's code is the oldest of three by now. It would fail here if a new code replaced
    // the ones before it.
    expect(await backend.verify(OWNER, ownersCode)).toBe('success');
  });

  it("caps one address's wrong tries on a number across codes at 20 a day", async () => {
    await backend.verifiedVoter(OWNER);
    // Counts wrong tries over all rounds. With a limit of 20 and four tries a round, five rounds
    // reach it, and the code requested after the loop is the sixth.
    let misses = 0;
    // Each code survives 5 wrong tries; a fresh code does not reset the number's daily count.
    for (let round = 0; misses < DEFAULT_CODE_RULES.maxMissesPerDay; round++) {
      // Waiting out the window in each round keeps the code budget from refusing the login. The
      // waits must add up to less than a day, or the first misses would expire.
      backend.advance(DEFAULT_CODE_RULES.budgets.perNumber.windowMs);
      expect((await login(OWNER, `10.9.0.${round}`)).body).toBe('success');
      const code = backend.lastCode(OWNER);
      // Four tries leave each code alive, since the fifth would use it up. The second condition
      // stops at the limit exactly, so that the refusal below comes from the daily count.
      for (let i = 0; i < 4 && misses < DEFAULT_CODE_RULES.maxMissesPerDay; i++, misses++)
        expect(await backend.verify(OWNER, otherCode(code))).toBe('failed');
    }
    backend.advance(DEFAULT_CODE_RULES.budgets.perNumber.windowMs);
    expect((await login(OWNER, '10.9.1.1')).body).toBe('success');
    // The code is right and fresh, yet it fails because the day's tries are spent. Asking for the
    // code still worked.
    expect(await backend.verify(OWNER, backend.lastCode(OWNER))).toBe('failed');
    backend.advance(DAY);
    expect((await login(OWNER, '10.9.1.2')).body).toBe('success');
    expect(await backend.verify(OWNER, backend.lastCode(OWNER))).toBe('success');
  });

  it("leaves a verified account's e-mail and age unchanged by a stranger's sign-up, which acts as a login", async () => {
    await backend.signUp(OWNER, 'owner@example.com', '31');
    await backend.verify(OWNER, backend.lastCode(OWNER));
    // The reply is the same "success" as for a new number; only the row shows that the new details
    // were ignored.
    expect((await signUpFrom(OWNER, '10.6.6.6', 'stranger@example.com', '99')).body).toBe('success');
    expect(await accountRow(OWNER)).toEqual({ email: 'owner@example.com', age: '31', verified: 1 });
    // The owner types the code that the stranger's request sent: still the owner's details.
    expect(await backend.verify(OWNER, backend.lastCode(OWNER))).toBe('success');
    expect(await accountRow(OWNER)).toEqual({ email: 'owner@example.com', age: '31', verified: 1 });
  });

  it('applies the details of the sign-up whose code an unverified number enters', async () => {
    await signUpFrom(OWNER, '10.6.6.6', 'stranger@example.com', '99');
    // Two sign-ups wait on one unverified number. Entering the later code must bring in the later
    // details, not those stored first.
    await signUpFrom(OWNER, '10.0.0.1', 'owner@example.com', '31');
    expect(await backend.verify(OWNER, backend.lastCode(OWNER))).toBe('success');
    expect(await accountRow(OWNER)).toEqual({ email: 'owner@example.com', age: '31', verified: 1 });
  });

  it('removes accounts that never verified after a day, and keeps verified ones', async () => {
    await backend.signUp('0200000001');
    await backend.verifiedVoter(OWNER);
    backend.advance(DAY + 1);
    // Another sign-up runs after the day has passed and before the rows are read, so the check
    // sees the state that a later request leaves behind.
    await backend.signUp('0200000002');
    expect(await accountRow('0200000001')).toBeUndefined();
    expect(await accountRow(OWNER)).toMatchObject({ verified: 1 });
  });
});

describe('stored codes', () => {
  // Tens of thousands of digests: seconds of CPU on a busy machine, hence the longer time limit.
  it('gives no code from a copy of the database: the stored value is no plain hash of any code', async () => {
    await backend.signUp(OWNER);
    const code = backend.lastCode(OWNER);
    const rows = (await backend.sql.all('SELECT * FROM codes')) as Record<string, unknown>[];
    // Picks out the binary values of all columns. Exactly one is expected, so the search below has
    // a single target.
    const stored = rows.flatMap((row) => Object.values(row)).filter(Buffer.isBuffer) as Buffer[];
    expect(stored).toHaveLength(1);
    const guesses = (candidate: string) =>
      ['sha256', 'sha1', 'md5'].flatMap((algorithm) =>
        [candidate, `${OWNER}${candidate}`, `${OWNER}\0${candidate}`, `${candidate}${OWNER}`].map((text) =>
          createHash(algorithm).update(text).digest(),
        ),
      );
    for (let n = 0; n < 10_000; n++) {
      const candidate = String(n).padStart(4, '0');
      for (const guess of guesses(candidate)) expect(guess.equals(stored[0] as Buffer)).toBe(false);
    }
    // The code must not stand in readable form in another column either.
    for (const value of rows.flatMap((row) => Object.values(row))) expect(String(value)).not.toContain(code);
    // The same search with the secret finds it, so the search above is a real one.
    const secret = Buffer.from('a'.repeat(32));
    const keyed = await testBackend({ codeSecret: secret });
    try {
      await keyed.signUp(OWNER);
      const row = (await keyed.sql.get('SELECT mac FROM codes')) as { mac: Buffer };
      // Tries every code with HMAC-SHA256 over the number, a zero byte and the code. This repeats
      // the layout of the stored value, so a change to that layout must be made here too.
      const found = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0')).find((c) =>
        createHmac('sha256', secret).update(OWNER).update('\0').update(c).digest().equals(row.mac),
      );
      expect(found).toBe(keyed.lastCode(OWNER));
    } finally {
      await keyed.close();
    }
  }, 30_000);
});

/** Storage whose every call waits a turn of the event loop first, as a networked database does. */
function slowStorage(repos: Repositories): Repositories {
  // Wraps a repository so that each method first yields to the event loop. Parallel requests can
  // then interleave between a read and the write that follows it, which in-process storage might
  // hide.
  const slow = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          await new Promise((resolve) => setImmediate(resolve));
          // Called on the real object rather than the proxy, so the method's own inner calls don't
          // wait again.
          return value.apply(object, args);
        };
      },
    });
  // Entries that are themselves functions pass through unwrapped; only the repository objects get
  // the delay.
  return Object.fromEntries(
    Object.entries(repos).map(([name, repo]) => [name, typeof repo === 'function' ? repo : slow(repo)]),
  ) as unknown as Repositories;
}

describe('parallel guesses', () => {
  it.each([
    ['in-process storage', undefined],
    ['slow storage', slowStorage],
  ])('compare at most 5 guesses with a code, however many arrive at once (%s)', async (_label, storage) => {
    const target = await testBackend({ storage });
    try {
      await target.signUp(OWNER);
      const code = target.lastCode(OWNER);
      // The 25 codes after the right one, wrapping past 9999: for 9990 they run from 9991 to 9999
      // and then from 0000 to 0015. None equals the right code.
      const wrong = Array.from({ length: 25 }, (_, i) =>
        String((Number(code) + 1 + i) % 10_000).padStart(4, '0'),
      );
      // All requests start before any is awaited, with the right code last, after more than enough
      // wrong ones to use up its tries.
      const replies = await Promise.all([...wrong, code].map((otp) => target.verify(OWNER, otp)));
      // Even the right code fails. A counter that was read and written back in separate steps
      // could let it through.
      expect(replies).toEqual(Array(26).fill('failed'));
      expect(await target.sql.get('SELECT verified FROM accounts WHERE mobile = ?', OWNER)).toEqual({
        verified: 0,
      });
    } finally {
      await target.close();
    }
  });
});
