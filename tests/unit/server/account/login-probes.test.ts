/*
 * Checks that a refused login gives nothing away about a number and that one address can only ask
 * so often. The first test calls the code queries directly through a wrapper that records their
 * SQL, and compares the lists for three kinds of number. The second sends real login requests
 * until the address budget is used up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';
import { ADDRESS_ALLOWANCES } from '../../../../server/budgets/address-budget.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { codeQueries } from '../../../../server/db/queries/accounts.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import type { UnitRunner, Work } from '../../../../server/db/unit.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

// What a stranger probing numbers with logins can learn once its codes are spent: nothing from the
// work a refusal takes, and only so many probes an hour from one address.

const VERIFIED = '0241110001';
const UNVERIFIED = '0241110002';
const NOBODY = '0241110003';

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
  await backend.verifiedVoter(VERIFIED);
  expect(await backend.signUp(UNVERIFIED)).toBe('success');
  // Lets an hour pass so that the codes texted during setup have expired before a test starts.
  backend.advance(60 * 60 * 1000);
});
afterEach(() => backend.close());

/** The store's units, with every statement they run written down. */
function recording(seen: string[]): UnitRunner {
  const inner = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db!);
  // Steps through the unit's generator by hand: each step is noted, yielded on to the real runner,
  // and its result passed back in. The work is created inside, so every run starts from the
  // beginning.
  const wrap = <T>(work: () => Work<T>) =>
    function* (): Work<T> {
      const steps = work();
      let next = steps.next();
      while (!next.done) {
        // Only these two kinds have their SQL recorded; other steps pass through unnoted.
        if (next.value.kind === 'all' || next.value.kind === 'exec') seen.push(next.value.sql);
        next = steps.next(yield next.value);
      }
      return next.value;
    };
  return {
    dialect: inner.dialect,
    transaction: (work, lock) => inner.transaction(wrap(work), lock),
    autocommit: (work) => inner.autocommit(wrap(work)),
  };
}

describe('a login the budgets refuse', () => {
  it('runs the same statements whether the number has a verified account, an unverified one or none', async () => {
    // An address budget of zero refuses the very first request, whatever the state of the number.
    const spent = { ...DEFAULT_CODE_RULES.budgets, perAddress: { max: 0, windowMs: 60 * 60 * 1000 } };
    const statements: Record<string, string[]> = {};
    for (const mobile of [VERIFIED, UNVERIFIED, NOBODY]) {
      const seen: string[] = [];
      const result = await codeQueries(recording(seen)).issue(
        {
          mobile,
          mac: Buffer.alloc(32),
          now: Date.UTC(2026, 2, 14, 20),
          expiresAt: Date.UTC(2026, 2, 14, 20, 10),
          requestedBy: '10.50.0.1',
          keepEarlier: true,
          reuseLiveFor: DEFAULT_CODE_RULES.reuseLiveFor,
        },
        spent,
      );
      expect(result.ok).toBe(false);
      statements[mobile] = seen;
    }
    // Guards the comparisons below, which would also pass on three empty lists.
    expect(statements[VERIFIED]?.length).toBeGreaterThan(3);
    // Compares statement text and order. Parameters are not recorded, since they differ with the
    // number.
    expect(statements[UNVERIFIED]).toEqual(statements[VERIFIED]);
    expect(statements[NOBODY]).toEqual(statements[VERIFIED]);
  });
});

describe('logins from one address', () => {
  it('are answered up to their budget across numbers, then refused without a text, and not from elsewhere', async () => {
    const max = ADDRESS_ALLOWANCES.logins.max;
    const login = async (mobile: string, address: string) =>
      (
        await backend.post(
          [
            ['mobile', mobile],
            ['signup', ''],
          ],
          undefined,
          address,
        )
      ).body;
    // Logins for unknown numbers use up the budget too, although they fail. Stopping at max - 1
    // leaves exactly one.
    for (let i = 0; i < max - 1; i++)
      expect(await login(`02422${String(i).padStart(5, '0')}`, '10.51.0.1')).toBe('failed');
    const texts = backend.sent.length;
    expect(await login(VERIFIED, '10.51.0.1')).toBe('success');
    // The same number succeeded a moment ago, so the spent address budget is what refuses it now.
    expect(await login(VERIFIED, '10.51.0.1')).toBe('failed');
    expect(backend.sent).toHaveLength(texts + 1);
    // Uses another number as well as another address, so earlier requests for VERIFIED cannot
    // affect it.
    expect(await login(UNVERIFIED, '10.52.0.1')).toBe('success');
  });
});
