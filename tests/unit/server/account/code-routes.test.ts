import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_ALLOWANCES } from '../../../../server/budgets/address-budget.ts';
import { HOST, otherCode, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Every page or action that takes a login code spends one budget of tries per address, across
// numbers and across the routes: a stranger cannot get more guesses by going round the app's
// action to another page that checks a code (and a right guess there may erase an account).

const BUDGET = ADDRESS_ALLOWANCES.codeTries.max;
const GUESSER = '10.44.0.1';
const NUMBERS = Array.from({ length: 50 }, (_, i) => `02440${String(i).padStart(5, '0')}`);

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
  // Each number signed up from an address of its own, so the code budgets do not bind.
  for (const [i, mobile] of NUMBERS.entries())
    expect(
      (
        await backend.post(
          [
            ['mobile', mobile],
            ['email', 'fan@example.com'],
            ['age', '30'],
            ['signup', ''],
          ],
          undefined,
          `10.45.${i >> 8}.${i & 255}`,
        )
      ).body,
    ).toBe('success');
});
afterEach(() => backend.close());

interface CodeRoute {
  name: string;
  /** Sends a code for the number from the address; true when the route took it as right. */
  send(mobile: string, code: string, address: string): Promise<boolean>;
}

const ROUTES: CodeRoute[] = [
  {
    name: "the app's verify action",
    async send(mobile, code, address) {
      const res = await backend.post(
        [
          ['mobile', mobile],
          ['otp', code],
          ['verv_code', ''],
        ],
        undefined,
        address,
      );
      return res.body === 'success';
    },
  },
  {
    name: 'the account-deletion confirm page',
    async send(mobile, code, address) {
      const res = await backend.app.inject({
        method: 'POST',
        url: '/account/delete/confirm',
        remoteAddress: address,
        headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mobile, code }).toString(),
      });
      return res.statusCode === 303;
    },
  },
];

const missesFrom = async (address: string) =>
  (await backend.sql.all('SELECT id FROM code_misses WHERE address = ?', address)).length;

/** Three wrong codes on each number, sent by `route(i)` for the i-th try. */
async function guessEverywhere(route: (i: number) => CodeRoute): Promise<void> {
  let i = 0;
  for (const mobile of NUMBERS)
    for (let k = 0; k < 3; k++)
      expect(await route(i++).send(mobile, otherCode(backend.lastCode(mobile)), GUESSER)).toBe(false);
}

describe('the tries of one address at login codes', () => {
  it.each(ROUTES)(
    'are evaluated at most the budget through $name, and a right code past it is refused',
    async (route) => {
      await guessEverywhere(() => route);
      expect(await missesFrom(GUESSER)).toBe(BUDGET);
      // The right code of a number this address never tried: past the budget it does nothing.
      const last = NUMBERS.at(-1) ?? '';
      expect(await route.send(last, backend.lastCode(last), GUESSER)).toBe(false);
      expect(await backend.sql.get('SELECT verified FROM accounts WHERE mobile = ?', last)).toEqual({
        verified: 0,
      });
      // Another address is not held back, and an hour later this one may try again.
      expect(await route.send(last, backend.lastCode(last), '10.46.0.1')).toBe(true);
      backend.advance(ADDRESS_ALLOWANCES.codeTries.windowMs);
      const first = NUMBERS[0] ?? '';
      await backend.post([
        ['mobile', first],
        ['signup', ''],
      ]);
      expect(await route.send(first, backend.lastCode(first), GUESSER)).toBe(true);
    },
  );

  it('are one budget across the routes', async () => {
    await guessEverywhere((i) => ROUTES[i % ROUTES.length] as CodeRoute);
    expect(await missesFrom(GUESSER)).toBe(BUDGET);
  });
});
