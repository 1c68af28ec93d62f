// The manual vote from the keys to the checkout: the app's own conversions and purchase fill in
// the request, its raw body is compared byte for byte, and the local backend's checkout page for
// the order it recorded shows what it credits and charges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../src/backend/client.ts';
import type { AppContext } from '../../../src/core/context.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import type { Settings } from '../../../src/settings.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { type ManualFields, votemanualamount, votemanualcount } from '../../../src/voting/conversions.ts';
import { type VoteScreenPort, vote_pay_now } from '../../../src/voting/purchase.ts';
import { createVoteValues } from '../../../src/voting/vote-values.ts';
import { BASE, HOST, type TestBackend, testBackend } from '../../support/server/backend.ts';

/**
 * This number is both verified with the backend in beforeAll and stored in the fake platform, so
 * the voter field of each body names a voter the backend knows.
 */
const VOTER = '0551234567';
let backend: TestBackend;
let contid: string;

beforeAll(async () => {
  backend = await testBackend();
  await backend.verifiedVoter(VOTER);
  const list = await backend.getJson<{ c_id: string; eviction: string }[]>('/tavik_app/cont.php');
  // Takes the first contestant whose eviction is the text '0'. With none found the id is empty,
  // and vote_pay_now then ends in 'no-contestant', so the cases fail on their first expectation.
  contid = list.find((c) => c.eviction === '0')?.c_id ?? '';
});
afterAll(() => backend.close());

/** The app wired to the local backend in-process, recording each raw body it sends. */
function appOverBackend() {
  const bodies: string[] = [];
  // Stands in for fetch without a socket: each call is recorded, then injected into the backend.
  // The headers are set here by hand; those in init are not passed on.
  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    bodies.push(String(init.body));
    const res = await backend.app.inject({
      method: (init.method ?? 'GET') as 'POST',
      url: url.pathname + url.search,
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: String(init.body),
    });
    // Only the body text and the status travel back to the client; the backend's reply headers are
    // dropped.
    return new Response(res.body, { status: res.statusCode });
  }) as typeof globalThis.fetch;
  const platform = createFakePlatform({ mobile: VOTER });
  const app: Pick<AppContext, 'backend' | 'store' | 'ui' | 'platform' | 'settings'> = {
    settings: { backend_base_url: BASE, checkout_return_url: `${BASE}/tavik` } as Settings,
    platform,
    store: createLocalStore(platform.storage),
    backend: createBackendClient({ baseUrl: BASE, fetch }),
    ui: {
      toast: () => {},
      alert: async () => {},
    } as unknown as AppContext['ui'],
  };
  return { app, platform, bodies };
}

/** What the checkout page of an address says the order credits and charges. */
async function checkoutFigures(address: string) {
  const res = await backend.app.inject({ url: new URL(address).pathname, headers: { host: HOST } });
  expect(res.statusCode).toBe(200);
  // Reads the text of the dd that directly follows the named dt. A missing figure gives undefined,
  // which can't equal the expected text.
  const figure = (name: string) => new RegExp(`<dt>${name}</dt><dd>([^<]*)</dd>`).exec(res.body)?.[1];
  return { votes: figure('Votes'), amount: figure('Amount') };
}

/**
 * Encodes one value as a form does, then cuts off the leading "t=". ' 1200 ' becomes '+1200+'.
 */
const encode = (text: string) => new URLSearchParams({ t: text }).toString().slice(2);

describe('the manual vote: what is typed, what is sent, what the checkout credits and charges', () => {
  // A vote costs GHS 0.60. Typing the amount 650.004 gives 650.004 / 0.6 = 1083.3400000000001
  // votes, sent unrounded; the checkout credits 1083 and charges 650.00. Typing the count 1000.5
  // gives the price 600.3, and the half vote is credited upwards as 1001.
  it.each([
    // typed field, typed text, price sent, vote_number sent, votes credited, amount charged
    ['amount', '700', '700', '1166.6666666666667', '1167', 'GHS 700.00'],
    ['amount', ' 1200 ', ' 1200 ', '2000', '2000', 'GHS 1200.00'],
    ['amount', '1.2e3', '1.2e3', '2000', '2000', 'GHS 1200.00'],
    ['amount', '600.30', '600.30', '1000.5', '1001', 'GHS 600.30'],
    ['amount', '601.5', '601.5', '1002.5', '1003', 'GHS 601.50'],
    ['amount', '650.004', '650.004', '1083.3400000000001', '1083', 'GHS 650.00'],
    ['count', '1001', '600.6', '1001', '1001', 'GHS 600.60'],
    ['count', ' 1500 ', '900', ' 1500 ', '1500', 'GHS 900.00'],
    ['count', '1e4', '6000', '1e4', '10000', 'GHS 6000.00'],
    ['count', '1000.5', '600.3', '1000.5', '1001', 'GHS 600.30'],
    ['count', '1234.5', '740.6999999999999', '1234.5', '1235', 'GHS 740.70'],
    ['count', '1333.3', '799.9799999999999', '1333.3', '1333', 'GHS 799.98'],
  ] as const)(
    '%s %j typed: price %j and vote_number %j go out; the checkout shows %s votes for %s',
    async (field, typed, price, voteNumber, votes, amount) => {
      const { app, platform, bodies } = appOverBackend();
      const values = createVoteValues();
      // The conversions also write to the input fields. Those writes are dropped here, because the
      // request is built from values, the object that the conversion fills and vote_pay_now reads.
      const fields: ManualFields = { writeAmountFields() {}, writeCountFields() {} };
      if (field === 'amount') votemanualamount(values, fields, typed);
      else votemanualcount(values, fields, typed);
      const screen: VoteScreenPort = {
        chosenPlan: () => 'manual_input',
        writeErrorLines: () => {},
        restoreVoteNowLabel: () => {},
      };
      expect(await vote_pay_now(app, values, screen, contid)).toBe('checkout');
      // Comparing the whole list also proves that exactly one request went out, with its fields in
      // this order.
      expect(bodies).toEqual([
        `contid=${contid}&price=${encode(price)}&vote_number=${encode(voteNumber)}&voter=${VOTER}&vote_pay_now=`,
      ]);
      // If no window was opened, the address is empty and new URL throws in checkoutFigures, which
      // fails the case.
      const address = platform.windows[0]?.url ?? '';
      expect(await checkoutFigures(address)).toEqual({ votes, amount });
      // A voter holds only a few pending orders: settle this one.
      await backend.app.inject({ method: 'POST', url: `${new URL(address).pathname}/cancel` });
    },
  );
});
