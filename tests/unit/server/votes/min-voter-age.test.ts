import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oldEnoughToBuy } from '../../../../server/votes/service.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Votes cost money: with a minimum voter age set, an account younger than it (by the age it gave
// at sign-up) is refused with the plain "failed" every refused vote gets, and no order is made.

const vote = (b: TestBackend, voter: string) =>
  b.post([
    ['contid', '1'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', voter],
    ['vote_pay_now', ''],
  ]);
const orders = async (b: TestBackend, voter: string) =>
  Number((await b.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE voter = ?', voter))[0]?.n);

describe('a backend selling votes from 18', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend({ minVoterAge: 18 });
  });
  afterAll(async () => {
    await backend.close();
  });

  it.each([
    ['0551300001', '27', true],
    ['0551300002', '18', true],
    ['0551300003', ' 19', true],
    ['0551300004', '17', false],
    ['0551300005', '0', false],
    ['0551300006', 'eighteen', false],
    ['0551300007', '18.5', false],
  ])('%s, who gave the age "%s", may buy: %s', async (mobile, age, allowed) => {
    expect(await backend.signUp(mobile, 'fan@example.com', age)).toBe('success');
    expect(await backend.verify(mobile, backend.lastCode(mobile))).toBe('success');
    const reply = (await vote(backend, mobile)).body;
    if (allowed) expect(reply).toMatch(/^https?:\/\//);
    else expect(reply).toBe('failed');
    expect(await orders(backend, mobile)).toBe(allowed ? 1 : 0);
  });

  it('says why in its log', () => {
    expect(backend.logs.some((l) => l.includes('younger than 18 (MIN_VOTER_AGE)'))).toBe(true);
  });
});

describe('a backend without a minimum', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  it('sells to any age given', async () => {
    const mobile = '0551300011';
    expect(await backend.signUp(mobile, 'fan@example.com', '15')).toBe('success');
    expect(await backend.verify(mobile, backend.lastCode(mobile))).toBe('success');
    expect((await vote(backend, mobile)).body).toMatch(/^https?:\/\//);
  });
});

it.each([
  ['30', undefined, true],
  ['', undefined, true],
  ['30', 18, true],
  ['18', 18, true],
  ['17', 18, false],
  ['', 18, false],
  ['1e2', 18, false],
  ['  21  ', 21, true],
])('the age "%s" with the minimum %s may buy: %s', (age, minimum, allowed) => {
  expect(oldEnoughToBuy(age, minimum)).toBe(allowed);
});
