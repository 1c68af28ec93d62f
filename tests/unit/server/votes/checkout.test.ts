import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import type { ContestantRecord, StandingRow } from '../../../../src/backend/contract.ts';
import { BASE, HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
let target: ContestantRecord;
const VOTERS = ['0551000001', '0551000002', '0551000003'];
let pendingPath: string;
let pendingToken: string;

beforeAll(async () => {
  backend = await testBackend();
  // Give one contestant a name with markup so that escaping shows on every page.
  await backend.sql.run('UPDATE contestants SET name = ? WHERE id = 1', 'Ama <i>"Odura"</i> & Co');
  const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  target = list.find((c) => c.c_id === '1') as ContestantRecord;
  for (const voter of VOTERS) await backend.verifiedVoter(voter);
  pendingPath = await order('6', '10', VOTERS[2]);
  pendingToken = pendingPath.split('/').pop() ?? '';
});
afterAll(() => backend.close());

async function order(price: string, votes: string, voter = VOTERS[0] ?? ''): Promise<string> {
  const res = await backend.post([
    ['contid', target.c_id],
    ['price', price],
    ['vote_number', votes],
    ['voter', voter],
    ['vote_pay_now', ''],
  ]);
  return new URL(res.body).pathname;
}

const page = (path: string) => backend.app.inject({ url: path, headers: { host: HOST } });
const press = (path: string, action: 'pay' | 'cancel') =>
  backend.app.inject({ method: 'POST', url: `${path}/${action}`, headers: { host: HOST } });

async function figures(): Promise<Record<string, string | undefined>> {
  const pick = async (path: string) =>
    (await backend.getJson<StandingRow[]>(path)).find((r) => r.c_name === target.c_name)?.vote_count;
  return {
    save: await pick('/tavik_app/vote_count.php'),
    viewers: await pick('/tavik_app/view_count.php'),
    judges: await pick('/tavik_app/judge.php'),
  };
}

describe('checkout page', () => {
  it('shows the escaped contestant name, the votes and the amount, with Pay and Cancel forms', async () => {
    const path = await order('700', '1166.6666666666667');
    const res = await page(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Ama &lt;i&gt;&quot;Odura&quot;&lt;/i&gt; &amp; Co');
    expect(res.body).not.toContain('<i>');
    // The amount the app showed, and the votes it showed beside it.
    expect(res.body).toContain('<dd>1167</dd>');
    expect(res.body).toContain('GHS 700.00');
    expect(res.body).toContain(`<form method="post" action="${BASE}${path}/pay">`);
    expect(res.body).toContain(`<form method="post" action="${BASE}${path}/cancel">`);
  });

  it.each(['/checkout/AAAAAAAAAAAAAAAAAAAAAAAA', '/checkout/short', '/checkout/%3Cscript%3E'])(
    'answers 404 for the unknown order %s, also to Pay and Cancel',
    async (path) => {
      expect((await page(path)).statusCode).toBe(404);
      expect((await press(path, 'pay')).statusCode).toBe(404);
      expect((await press(path, 'cancel')).statusCode).toBe(404);
    },
  );
});

describe('paying and cancelling', () => {
  it('counts a paid order once in the standings, however often Pay is pressed', async () => {
    const before = await figures();
    const path = await order('30', '50');
    expect(await figures()).toEqual(before);

    for (let i = 0; i < 2; i++) {
      const res = await press(path, 'pay');
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(`${BASE}/tavik?order=${path.split('/').pop()}&outcome=paid`);
    }
    const after = await figures();
    expect(Number(after.save)).toBe(Number(before.save) + 50);
    expect(after.judges).toBe(before.judges);
    expect(Number(after.viewers)).toBe(Number(before.viewers) + 1);
    expect((await page(path)).body).not.toContain('/pay"');
  });

  it('counts each voter once in Viewers Choice, however many orders they pay', async () => {
    const before = await figures();
    for (const voter of VOTERS.slice(1)) {
      for (let i = 0; i < 2; i++) await press(await order('6', '10', voter), 'pay');
    }
    const after = await figures();
    expect(Number(after.save)).toBe(Number(before.save) + 40);
    expect(Number(after.viewers)).toBe(Number(before.viewers) + 2);
  });

  it('leaves a cancelled order out of the standings, and Pay afterwards does not revive it', async () => {
    const before = await figures();
    const path = await order('6', '10');
    const cancel = await press(path, 'cancel');
    expect(cancel.statusCode).toBe(303);
    expect(cancel.headers.location).toMatch(/&outcome=cancelled$/);
    const pay = await press(path, 'pay');
    expect(pay.headers.location).toMatch(/&outcome=cancelled$/);
    expect(await figures()).toEqual(before);
  });

  it('keeps a paid order paid when Cancel is pressed afterwards', async () => {
    const path = await order('6', '10');
    await press(path, 'pay');
    const before = await figures();
    const cancel = await press(path, 'cancel');
    expect(cancel.headers.location).toMatch(/&outcome=paid$/);
    expect(await figures()).toEqual(before);
  });
});

describe('return page /tavik', () => {
  it.each([
    ['pay', 'Payment done'],
    ['cancel', 'Payment cancelled'],
  ] as const)(
    "after %s shows the order's real state and that the window may be closed",
    async (action, headline) => {
      const path = await order('6', '10');
      const res = await page(String((await press(path, action)).headers.location));
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(headline);
      expect(res.body).toContain('You may close this window.');
    },
  );

  it.each([
    ['an unknown order', () => 'nope'],
    ['a pending order', () => pendingToken],
  ])('does not say "done" for %s, whatever the outcome in the query', async (_label, token) => {
    const res = await page(`/tavik?order=${token()}&outcome=paid`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toMatch(/done|counted/i);
  });

  it('shows nothing of the query as text', async () => {
    const res = await page(
      `/tavik?order=${encodeURIComponent('<script>x</script>')}&outcome=${encodeURIComponent('"><b>marker')}`,
    );
    expect(res.body).not.toMatch(/script|marker/);
    expect(res.body).toContain('We could not find this order.');
  });
});

describe('expiry', () => {
  it('refuses to pay an order after 30 minutes with a clear page, and counts nothing', async () => {
    const path = await order('6', '10');
    backend.advance(ORDER_TTL_MS - 1);
    expect((await page(path)).body).toContain('/pay"');
    backend.advance(1);
    const before = await figures();
    expect((await page(path)).body).not.toContain('/pay"');
    const pay = await press(path, 'pay');
    expect(pay.statusCode).toBe(410);
    expect(pay.body).toContain('Order expired');
    expect(pay.body).toContain('nothing was charged');
    expect(await figures()).toEqual(before);
    expect((await page(`/tavik?order=${path.split('/').pop()}`)).body).toContain('Order expired');
  });
});

describe('page headers', () => {
  it.each([
    ['the checkout page', () => pendingPath],
    ['the return page', () => '/tavik'],
  ])('%s cannot be framed by another site and posts its forms only here', async (_label, path) => {
    const res = await page(path());
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("form-action 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});
