import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';
import { BASE, otherCode, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// What a stranger who does not hold the phone can do to its owner: from other addresses, with
// misses, logins and orders in the owner's name. Whatever the stranger did, the owner (from an
// address of their own) gets a code, verifies with it and votes, after a few minutes at most.

const MINUTE = 60 * 1000;
const OWNER = '0241234567';
const OWNER_ADDRESS = '10.0.0.1';

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
  // A viewer who signed up and verified long ago.
  await backend.verifiedVoter(OWNER);
  backend.advance(60 * MINUTE);
});
afterEach(() => backend.close());

const login = (address: string) =>
  backend.post(
    [
      ['mobile', OWNER],
      ['signup', ''],
    ],
    undefined,
    address,
  );
const guess = (address: string, otp: string) =>
  backend.post(
    [
      ['mobile', OWNER],
      ['otp', otp],
      ['verv_code', ''],
    ],
    undefined,
    address,
  );
const vote = (address: string) =>
  backend.post(
    [
      ['contid', '2'],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', OWNER],
      ['vote_pay_now', ''],
    ],
    undefined,
    address,
  );
const strangers = (n: number, net = 6) =>
  Array.from({ length: n }, (_, i) => `10.${net}.${i >> 8}.${i & 255}`);
const misses = async () =>
  (await backend.sql.all('SELECT id FROM code_misses WHERE mobile = ?', OWNER)).length;

interface StrangerCase {
  name: string;
  /** What the stranger does, given the owner's live code when the case needs one. */
  act(ownersCode: () => string): Promise<void>;
  /** Whether the owner asked for a code before the stranger acted (the stranger then aims at it). */
  ownerFirst?: boolean;
  /** How long the owner waits afterwards; a few minutes at most. */
  waitMs?: number;
}

const CASES: StrangerCase[] = [
  {
    name: "5 wrong guesses at the owner's live code",
    ownerFirst: true,
    async act(code) {
      for (let i = 0; i < 5; i++) expect((await guess('10.6.0.1', otherCode(code()))).body).toBe('failed');
    },
  },
  {
    name: "wrong guesses at the owner's live code from 8 addresses, 5 each",
    ownerFirst: true,
    async act(code) {
      for (const address of strangers(8)) for (let i = 0; i < 5; i++) await guess(address, otherCode(code()));
    },
    waitMs: 5 * MINUTE,
  },
  {
    name: '3 logins, the number budget of one address',
    async act() {
      for (let i = 0; i < 3; i++) expect((await login('10.6.0.1')).body).toBe('success');
      // The fourth is past the budget: nothing is recorded or texted, and the live code on the
      // phone still answers it.
      const texts = backend.sent.length;
      expect((await login('10.6.0.1')).body).toBe('success');
      expect(backend.sent).toHaveLength(texts);
      expect(await backend.sql.all('SELECT id FROM codes WHERE requested_by = ?', '10.6.0.1')).toHaveLength(
        3,
      );
    },
  },
  {
    name: '5 logins and 20 wrong guesses spread over 10 minutes from 4 addresses',
    async act() {
      for (const address of strangers(4)) {
        expect((await login(address)).body).toBe('success');
        for (let i = 0; i < 5; i++) await guess(address, '0000');
        backend.advance(2 * MINUTE);
      }
      await login('10.6.9.9');
      expect(await misses()).toBeGreaterThanOrEqual(19);
    },
    waitMs: 5 * MINUTE,
  },
  {
    name: 'logins from 20 addresses in a row',
    async act() {
      for (const address of strangers(20)) await login(address);
    },
    waitMs: 5 * MINUTE,
  },
  {
    name: "5 pending orders in the owner's name",
    async act() {
      for (let i = 0; i < 5; i++) expect((await vote('10.6.0.1')).body).toMatch(/\/checkout\//);
    },
  },
  {
    name: "50 pending orders in the owner's name from 10 addresses",
    async act() {
      for (const address of strangers(10)) for (let i = 0; i < 5; i++) await vote(address);
    },
  },
  {
    name: 'everything above at once',
    ownerFirst: true,
    async act(code) {
      for (const address of strangers(6)) {
        await login(address);
        for (let i = 0; i < 5; i++) await guess(address, otherCode(code()));
        for (let i = 0; i < 5; i++) await vote(address);
      }
    },
    waitMs: 5 * MINUTE,
  },
];

describe('a stranger from other addresses', () => {
  it.each(CASES)('cannot keep the owner from a code, verifying and voting: $name', async (c) => {
    let code = '';
    if (c.ownerFirst) {
      expect((await login(OWNER_ADDRESS)).body).toBe('success');
      code = backend.lastCode(OWNER);
    }
    await c.act(() => code);
    backend.advance(c.waitMs ?? 0);
    if (!c.ownerFirst || c.waitMs) {
      expect((await login(OWNER_ADDRESS)).body).toBe('success');
      code = backend.lastCode(OWNER);
    }
    expect((await guess(OWNER_ADDRESS, code)).body).toBe('success');
    expect((await vote(OWNER_ADDRESS)).body).toMatch(new RegExp(`^${BASE}/checkout/`));
  });

  it('gets no more wrong tries at a number than its free ones in a burst, however many addresses', async () => {
    expect((await login(OWNER_ADDRESS)).body).toBe('success');
    for (const address of strangers(200)) await guess(address, '0000');
    expect(await misses()).toBe(DEFAULT_CODE_RULES.numberWideMisses.free);
    // Then one more each time the growing wait has passed: 1 s, 2 s, 4 s...
    backend.advance(1000);
    await guess('10.7.0.1', '0000');
    await guess('10.7.0.2', '0000');
    expect(await misses()).toBe(DEFAULT_CODE_RULES.numberWideMisses.free + 1);
  });

  it('makes the owner of a sign-up verified by a login code keep none of the sign-up details', async () => {
    const number = '0240000077';
    await backend.post(
      [
        ['mobile', number],
        ['email', 'stranger@example.com'],
        ['age', '99'],
        ['signup', ''],
      ],
      undefined,
      '10.6.0.1',
    );
    await backend.post(
      [
        ['mobile', number],
        ['signup', ''],
      ],
      undefined,
      OWNER_ADDRESS,
    );
    expect(await backend.verify(number, backend.lastCode(number))).toBe('success');
    expect(
      await backend.sql.get('SELECT email, age, verified FROM accounts WHERE mobile = ?', number),
    ).toEqual({
      email: '',
      age: '',
      verified: 1,
    });
  });
});
