/*
 * Requests the backend's HTML pages in-process and works out from their markup which colour scheme
 * each was drawn in. One backend and one contestant are shared by the whole file, while each test
 * that needs an order places its own through orderPath, so paying or cancelling one leaves the
 * others untouched. Later tests follow the scheme along form actions, links and redirects. The
 * last group checks the order's state, purchase and shortened reference on the return page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// The backend's pages opened from the app (checkout, return, privacy, account deletion) are shown in
// the app's scheme when the address says which (`scheme=dark` or `light`), and pass it on to the
// pages they lead to; without it they follow the browser's, as before.

let backend: TestBackend;
let target: ContestantRecord;
const VOTER = '0551000091';

beforeAll(async () => {
  backend = await testBackend();
  // The first contestant listed supplies both the id that orders are placed for and the name the
  // return page is expected to show.
  target = (await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php'))[0] as ContestantRecord;
  await backend.verifiedVoter(VOTER);
});
afterAll(() => backend.close());

async function orderPath(): Promise<string> {
  const res = await backend.post([
    ['contid', target.c_id],
    ['price', '30'],
    ['vote_number', '50'],
    ['voter', VOTER],
    ['vote_pay_now', ''],
  ]);
  // The reply's body is the absolute checkout address; anything else, such as a refusal in words,
  // makes the URL constructor throw here. The path's last segment is the order's token, which
  // callers cut off with split('/').pop().
  return new URL(res.body).pathname;
}

const get = (url: string) => backend.app.inject({ url, headers: { host: HOST } });
const post = (url: string, form = '') =>
  backend.app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });

/** The scheme a page is drawn in, read from its markup. */
function drawnIn(body: string): 'dark' | 'light' | 'browser' {
  const meta = /<meta name="color-scheme" content="([^"]+)">/.exec(body)?.[1];
  const media = body.includes('@media (prefers-color-scheme: dark)');
  const darkBody = body.includes('body { background: #141218');
  // All three signs have to agree. A page that follows the browser keeps its dark body inside the
  // media query, a forced dark page has the dark body without the query, and a forced light page
  // has neither. Any mixture falls through to the throw, which prints the three values.
  if (meta === 'light dark' && media && darkBody) return 'browser';
  if (meta === 'dark' && !media && darkBody) return 'dark';
  if (meta === 'light' && !media && !darkBody) return 'light';
  throw new Error(`a page of no clear scheme: meta ${meta}, media ${media}, dark ${darkBody}`);
}

/**
 * Addresses are functions because describe.each reads this table while tests are collected, before
 * beforeAll has started the backend that orders need.
 */
const PAGES: [string, () => Promise<string>][] = [
  ['the privacy policy', async () => '/privacy'],
  ['the deletion page', async () => '/account/delete'],
  ['the checkout page', orderPath],
  ['the return page', async () => `/tavik?order=${(await orderPath()).split('/').pop()}`],
  ['a missing order', async () => '/checkout/AAAAAAAAAAAAAAAAAAAAAAAA'],
];

describe("the backend's pages in the app's scheme", () => {
  describe.each(PAGES)('%s', (_name, address) => {
    it.each([
      ['?scheme=dark', 'dark'],
      ['?scheme=light', 'light'],
      ['', 'browser'],
      ['?scheme=blue', 'browser'],
      ['?scheme=DARK', 'browser'],
    ])('with %j is drawn in the %s scheme', async (query, scheme) => {
      const path = await address();
      // The return page's address already has a query, so there '?scheme=dark' becomes
      // '&scheme=dark'; the other pages take it as it stands.
      const res = await get(`${path}${path.includes('?') ? query.replace('?', '&') : query}`);
      expect(drawnIn(res.body)).toBe(scheme);
    });
  });

  it('passes the scheme from the checkout to its Pay and on to the return page', async () => {
    const path = await orderPath();
    const checkout = await get(`${path}?scheme=dark`);
    // The closing quote in the expected text pins the scheme to the end of the attribute's value.
    expect(checkout.body).toContain(`${path}/pay?scheme=dark"`);
    expect(checkout.body).toContain(`${path}/cancel?scheme=dark"`);
    const paid = await post(`${path}/pay?scheme=dark`);
    expect(paid.statusCode).toBe(303);
    // The redirect must be an absolute address, as new URL without a base throws on a bare path.
    // Its path and query are then requested again in-process.
    const back = new URL(String(paid.headers.location));
    expect(back.searchParams.get('scheme')).toBe('dark');
    expect(drawnIn((await get(`${back.pathname}${back.search}`)).body)).toBe('dark');
    // Without a scheme nothing is added, as before.
    const plain = await post(`${await orderPath()}/pay`);
    expect(String(plain.headers.location)).not.toContain('scheme');
  });

  it('passes the scheme through the deletion steps', async () => {
    const start = await get('/account/delete?scheme=dark&device=abc');
    expect(start.body).toContain('action="/account/delete?scheme=dark"');
    expect(start.body).toContain('href="/privacy?scheme=dark"');
    const none = await post('/account/delete?scheme=dark', 'mobile=0559999999&device=abc');
    expect(none.body).toContain('No account for this number');
    expect(drawnIn(none.body)).toBe('dark');
    // The device sent in the form comes back in the link beside the scheme, with the ampersand
    // escaped as markup requires.
    expect(none.body).toContain('href="/account/delete?device=abc&amp;scheme=dark"');
    const blank = await post('/account/delete?scheme=light', 'mobile=');
    expect(blank.statusCode).toBe(400);
    expect(drawnIn(blank.body)).toBe('light');
    expect(drawnIn((await get('/account/deleted?account=1&scheme=dark')).body)).toBe('dark');
  });
});

describe('the return page says what happened to the order', () => {
  it.each([
    ['paid', 'pay', 'Paid and counted'],
    ['cancelled', 'cancel', 'Cancelled'],
    ['pending', undefined, 'Still pending'],
  ] as const)('%s: %s and what was bought, with the short reference', async (_s, action, state) => {
    const path = await orderPath();
    const token = path.split('/').pop() ?? '';
    // A pending order is simply one that neither action was posted to.
    if (action) await post(`${path}/${action}`);
    const res = await get(`/tavik?order=${token}`);
    expect(res.body).toContain(`<p class="state"><strong>${state}</strong></p>`);
    expect(res.body).toContain(`<dd>${target.c_name}</dd>`);
    expect(res.body).toContain('<dd>50</dd>');
    // orderPath sent the price as '30'; the page shows it with its currency and two decimals.
    expect(res.body).toContain('<dd>GHS 30.00</dd>');
    expect(res.body).toContain(`<dd class="reference">${token.slice(0, 12)}</dd>`);
    // The reference is the beginning only: the whole token is the checkout's address.
    expect(res.body).not.toContain(token);
  });
});
