/*
 * Tests an application paid for in two steps: a post to the check path confirms a fee for the
 * calling address, and a later submission from that address uses the confirmation and spends the
 * fee. The check and submit helpers default to the same address, so a plain check followed by a
 * plain submit belongs together, and tests about addresses name them. Each test gets a fresh
 * backend, so a fee spent in one is usable again in the next. Results are read from the answers
 * and from the stored applications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_FEES } from '../../../../server/db/demo-data.ts';
import {
  APPLICATION_FIELDS,
  APPLICATION_FLAG,
  APPLICATION_PATH,
  type ApplicationField,
  TRANSACTION_CHECK_PATH,
} from '../../../../src/backend/contract.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
});
afterEach(() => backend.close());

const FEE = DEMO_FEES[0] ?? '';
const APPLICANT = '10.3.0.1';

const check = (tId: string, address = APPLICANT) =>
  backend.post([['t_id', tId]], TRANSACTION_CHECK_PATH, address);

/**
 * The Record type makes the type checker demand a value for every field of the contract. The log
 * test searches each line for these values, so a new one must not be a word or number that the log
 * prints for some other reason.
 */
const FILLED: Record<ApplicationField, string> = {
  firstname: 'Ama',
  lastname: 'Odura',
  dob: '2001-04-12',
  pob: 'Cape Coast',
  ls: 'Twi, English',
  r_model: 'Her mother',
  location: 'Accra',
  phone_number: '024 123 4567',
  occupation: 'Teacher',
  region: 'Greater Accra',
  qualification1: 'WASSCE',
  school1: 'Wesley Girls',
  year1: '2019',
  qualification2: '',
  school2: '',
  year2: '',
  qualification3: '',
  school3: '',
  year3: '',
  father: 'Kofi Odura',
  father_phone: '020 000 0001',
  mother: '',
  mother_phone: '',
};

/**
 * Sends every contract field, taking the override where there is one. The fallback uses ??, so an
 * empty override is kept: { firstname: '' } posts an empty first name, not 'Ama'. Extra pairs,
 * such as a fee id, go between the fields and the flag.
 */
function submit(
  values: Partial<Record<ApplicationField, string>> = {},
  address = APPLICANT,
  extra: [string, string][] = [],
) {
  const fields = APPLICATION_FIELDS.map((f): [string, string] => [f, values[f] ?? FILLED[f]]);
  return backend.post([...fields, ...extra, [APPLICATION_FLAG, '']], APPLICATION_PATH, address);
}

describe('transaction check', () => {
  it.each(DEMO_FEES)('confirms the seeded demo fee %s', async (id) => {
    expect(await check(id)).toMatchObject({ status: 200, body: 'success' });
  });

  it.each([
    ['an unknown id', 'TX-9999-NOPE'],
    ['blanks', '   '],
    ['an empty id', ''],
    ['a demo id in other letters', FEE.toLowerCase()],
    ['a very long id', 'T'.repeat(65)],
  ])('refuses %s', async (_label, id) => {
    expect((await check(id)).body).toBe('failed');
  });

  // The fee itself is a valid one, so the flag alone causes the refusal.
  it('refuses a check with the application flag', async () => {
    expect(
      (
        await backend.post(
          [
            ['t_id', FEE],
            [APPLICATION_FLAG, ''],
          ],
          TRANSACTION_CHECK_PATH,
        )
      ).body,
    ).toBe('failed');
  });
});

describe('application submission', () => {
  it('stores all 23 values after the check, uses the fee up, and keeps no personal detail in the log', async () => {
    expect((await check(FEE)).body).toBe('success');
    expect((await submit()).body).toBe('success');
    const [stored] = await backend.repos.applications.list();
    expect(stored?.transactionId).toBe(FEE);
    expect(stored?.values).toEqual(FILLED);
    // Once spent, the fee fails at both steps: it cannot be confirmed again, and the earlier
    // confirmation does not allow a second submission.
    expect((await check(FEE)).body).toBe('failed');
    expect((await submit()).body).toBe('failed');
    expect(await backend.repos.applications.list()).toHaveLength(1);
    // Empty values are skipped because every string contains the empty string, which would fail
    // the check on any line.
    for (const line of backend.logs)
      for (const value of Object.values(FILLED)) if (value) expect(line).not.toContain(value);
  });

  it('takes empty education and parent fields', async () => {
    await check(FEE);
    // The first ten fields keep their filled values; the remaining 13 of the 23 are sent empty.
    const empty = Object.fromEntries(APPLICATION_FIELDS.slice(10).map((f) => [f, '']));
    expect((await submit(empty)).body).toBe('success');
  });

  it('refuses a submission from an address that had no fee confirmed', async () => {
    await check(FEE, '10.3.0.1');
    // The wrong address goes first, so the success after it also shows that a refused submission
    // does not spend the fee.
    expect((await submit({}, '10.3.0.2')).body).toBe('failed');
    expect((await submit({}, '10.3.0.1')).body).toBe('success');
  });

  it('takes the fee id when the submission carries it, and then only a usable one', async () => {
    // No check is made from this address beforehand: the id sent with the form takes its place.
    // Sending the same id again fails because the first submission spent it.
    expect((await submit({}, '10.3.0.9', [['t_id', DEMO_FEES[1] ?? '']])).body).toBe('success');
    expect((await submit({}, '10.3.0.9', [['t_id', DEMO_FEES[1] ?? '']])).body).toBe('failed');
    expect((await submit({}, '10.3.0.9', [['t_id', 'TX-9999-NOPE']])).body).toBe('failed');
  });

  it('lets a fee confirmed at two addresses be used for one application only', async () => {
    await check(FEE, '10.3.0.1');
    await check(FEE, '10.3.0.2');
    // Both addresses hold a confirmation here. The first submission spends the fee, which makes
    // the other address's confirmation worthless.
    expect((await submit({}, '10.3.0.2')).body).toBe('success');
    expect((await submit({}, '10.3.0.1')).body).toBe('failed');
  });

  it('forgets a confirmation after two hours', async () => {
    await check(FEE);
    // Exactly two hours, so the boundary itself already counts as expired.
    backend.advance(2 * 60 * 60 * 1000);
    expect((await submit()).body).toBe('failed');
  });

  it.each([
    ['an empty first name', { firstname: '' }],
    ['a region of blanks', { region: '  ' }],
    ['a 101-character last name', { lastname: 'x'.repeat(101) }],
    ['a 33-character phone number', { phone_number: '1'.repeat(33) }],
    ['a 201-character school', { school1: 's'.repeat(201) }],
    ['a line break in the location', { location: 'Accra\nEast' }],
  ] as [string, Partial<Record<ApplicationField, string>>][])(
    'refuses %s and keeps the fee usable',
    async (_label, values) => {
      await check(FEE);
      expect((await submit(values)).body).toBe('failed');
      expect(await backend.repos.applications.list()).toEqual([]);
      // Submits without a second check, so it passes only if the refused attempt left both the fee
      // and its confirmation in place.
      expect((await submit()).body).toBe('success');
    },
  );

  it('refuses a submission without the flag or with a field missing', async () => {
    await check(FEE);
    const fields = APPLICATION_FIELDS.map((f): [string, string] => [f, FILLED[f]]);
    expect((await backend.post(fields, APPLICATION_PATH, APPLICANT)).body).toBe('failed');
    // Dropping the first pair leaves that field out of the post altogether, which is a different
    // case from sending it empty.
    expect(
      (await backend.post([...fields.slice(1), [APPLICATION_FLAG, '']], APPLICATION_PATH, APPLICANT)).body,
    ).toBe('failed');
  });
});

describe('production mode', () => {
  it('seeds contestants, teams and videos, but no demo fees, accounts or paid votes', async () => {
    // A second backend beside the one from the hook, so it has to be closed here.
    const prod = await testBackend({ demoData: false });
    try {
      expect((await prod.post([['t_id', FEE]], TRANSACTION_CHECK_PATH)).body).toBe('failed');
      // A table name cannot be a bound parameter, so it is put into the SQL text; the names passed
      // in are the fixed ones below.
      const count = async (table: string) =>
        (await prod.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;
      const counts = (tables: string[]) => Promise.all(tables.map(count));
      expect(await counts(['application_fees', 'accounts', 'orders'])).toEqual([0, 0, 0]);
      expect(await counts(['contestants', 'teams', 'videos'])).toEqual([12, 4, 16]);
    } finally {
      await prod.close();
    }
  });
});
