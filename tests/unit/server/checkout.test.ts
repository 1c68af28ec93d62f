/*
 * Drives the checkout over injected HTTP requests: an order is placed through the vote form, its
 * page is opened, Pay or Cancel is pressed, and the public standings are read back to see what
 * counted. One backend and one contestant serve the whole run and nothing resets them, so paid
 * votes pile up from test to test. Assertions about standings therefore compare with figures taken
 * earlier in the same test. The helpers read the backend and the contestant from module variables,
 * so they work only once the setup hook has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContestantRecord } from '../../../server/lists.ts';
import type { StandingRow } from '../../../server/standings.ts';
import { BASE, HOST, type TestBackend, testBackend } from './backend.ts';

let backend: TestBackend;
let target: ContestantRecord;
const VOTERS = ['0551000001', '0551000002', '0551000003'];

beforeAll(async () => {
  backend = await testBackend();
  // Give one contestant a name with markup so that escaping shows on every page.
  backend.db.prepare('UPDATE contestants SET name = ? WHERE id = 1').run('Ama <i>"Odura"</i> & Co');
  // Read after the rename, because `figures` finds its rows by this name; the earlier name would
  // match no row.
  const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  target = list.find((c) => c.c_id === '1') as ContestantRecord;
  for (const voter of VOTERS) await backend.verifiedVoter(voter);
});
afterAll(() => backend.close());

/**
 * Returns only the path of the checkout address in the answer, since `page` and `press` inject by
 * path. `new URL` throws when the body is not an absolute address, so an order answered with
 * anything else fails here.
 */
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

/**
 * The counts stay text as the app gets them, so sums need `Number`. A contestant missing from a
 * list gives undefined, not zero.
 */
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
    // The fraction of a vote is cut and the amount follows the whole votes: 1166.67 votes become
    // 1166, and 1166 × 0.60 gives 699.60 instead of the posted 700.
    const path = await order('700', '1166.6666666666667');
    const res = await page(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Ama &lt;i&gt;&quot;Odura&quot;&lt;/i&gt; &amp; Co');
    expect(res.body).not.toContain('<i>');
    expect(res.body).toContain('<dd>1166</dd>');
    expect(res.body).toContain('GHS 699.60');
    expect(res.body).toContain(`<form method="post" action="${BASE}${path}/pay">`);
    expect(res.body).toContain(`<form method="post" action="${BASE}${path}/cancel">`);
  });

  // A long token, a short one and a percent-encoded `<script>` must all get the same answer, for
  // the page as well as for both buttons.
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
    // Placing an order must move no standing; the votes count on payment.
    expect(await figures()).toEqual(before);

    // The second press gets the same redirect as the first, yet the votes rise by 50 and not by
    // 100.
    for (let i = 0; i < 2; i++) {
      const res = await press(path, 'pay');
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(`${BASE}/tavik?order=${path.split('/').pop()}&outcome=paid`);
    }
    const after = await figures();
    expect(Number(after.save)).toBe(Number(before.save) + 50);
    expect(after.judges).toBe(before.judges);
    // One more voter, not 50 more votes. This relies on the first number having paid for nothing
    // earlier in the run.
    expect(Number(after.viewers)).toBe(Number(before.viewers) + 1);
    expect((await page(path)).body).not.toContain('/pay"');
  });

  it('counts each voter once in Viewers Choice, however many orders they pay', async () => {
    const before = await figures();
    // The first number was counted in the test above, so only the other two are used: four orders
    // of 10 votes add 40 to the save figure but 2 to the viewers figure.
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
    // Pay reports the state the order already has.
    expect(pay.headers.location).toMatch(/&outcome=cancelled$/);
    expect(await figures()).toEqual(before);
  });

  it('keeps a paid order paid when Cancel is pressed afterwards', async () => {
    const path = await order('6', '10');
    await press(path, 'pay');
    // Taken after the payment, so equality below shows that Cancel takes no votes back.
    const before = await figures();
    const cancel = await press(path, 'cancel');
    expect(cancel.headers.location).toMatch(/&outcome=paid$/);
    expect(await figures()).toEqual(before);
  });
});

describe('return page /tavik', () => {
  it.each([
    ['paid', 'Payment done'],
    ['cancelled', 'Payment cancelled'],
  ])('says the checkout ended as %s and that the window may be closed', async (outcome, headline) => {
    const res = await page(`/tavik?order=abc&outcome=${outcome}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(headline);
    expect(res.body).toContain('You may close this window.');
  });

  it('escapes whatever the query holds', async () => {
    const res = await page(
      `/tavik?order=${encodeURIComponent('<script>x</script>')}&outcome=${encodeURIComponent('"><b>')}`,
    );
    // The second value would close an attribute and open a tag if it were written out as it came.
    expect(res.body).not.toMatch(/<script>|<b>/);
    expect(res.body).toContain('&lt;script&gt;x&lt;/script&gt;');
  });
});
