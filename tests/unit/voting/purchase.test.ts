/*
 * Drives vote_pay_now against a fetch that gives one prepared reply, and checks its result text
 * together with what was sent and what the voter sees. harness wires the app, the vote values and
 * a screen port to arrays that record requests, alerts, toasts, error lines and opened windows. A
 * case picks a plan, or calls manual to set price and votes as well, then makes the call and reads
 * those arrays. The groups follow the purchase in order: bundle contents, the request body,
 * refusals before sending, and handling of the reply.
 */
import { describe, expect, it } from 'vitest';
import { createBackendClient } from '../../../src/backend/client.ts';
import type { AppContext } from '../../../src/core/context.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import type { Settings } from '../../../src/settings.ts';
import { createLocalStore } from '../../../src/store/store.ts';
import { MANUAL_PLAN, type PlanValue, VOTE_PLANS } from '../../../src/voting/plans.ts';
import {
  GUARD_MESSAGE,
  VOTING_CLOSED,
  type VoteScreenPort,
  vote_pay_now,
} from '../../../src/voting/purchase.ts';
import { createVoteValues, type ManualValue } from '../../../src/voting/vote-values.ts';
import { fakeFetch } from '../../support/unit/fetch.ts';
import { recordingUi } from '../../support/unit/ui.ts';

const BASE = 'https://show.example';

/** The app with a backend that answers every vote request with `reply` (or fails in transport). */
function harness(reply: string | Error | Response, stored: Record<string, string> = { mobile: '0244 123' }) {
  // The reply is fixed for the whole harness, so a case with two calls gets the same answer twice.
  const { fetch, calls } = fakeFetch(reply);
  const platform = createFakePlatform(stored);
  const { ui, alerts, toasts } = recordingUi();
  const shown = { alerts, toasts };
  const app: AppContext = {
    settings: { backend_base_url: BASE, checkout_return_url: `${BASE}/tavik` } as Settings,
    platform,
    store: createLocalStore(platform.storage),
    backend: createBackendClient({ baseUrl: BASE, fetch }),
    ui,
    ops: { bam() {}, themeswitcher() {} },
  };
  const values = createVoteValues();
  const screen = {
    plan: null as PlanValue | null,
    errorLines: [] as string[],
    restored: [] as string[],
    port: undefined as unknown as VoteScreenPort,
  };
  // chosenPlan reads screen.plan at the time of the call, so a case can set the plan after harness
  // has returned. votingClosedLine is left out here, which vote_pay_now must accept.
  screen.port = {
    chosenPlan: () => screen.plan,
    writeErrorLines: (text) => void screen.errorLines.push(text),
    restoreVoteNowLabel: (contid) => void screen.restored.push(contid),
  };
  // Decodes each body into name and value pairs, keeping their order and any repeated name.
  const sent = () => calls.map((call) => [...new URLSearchParams(call.body)]);
  return {
    app,
    values,
    platform,
    shown,
    screen,
    sent,
    /** The bodies of the requests sent so far. */
    get bodies() {
      // A getter, so the list is built when it is read. Taking bodies out of the harness before
      // the call would give an empty list.
      return calls.map((call) => call.body);
    },
  };
}

/**
 * Writes the two values directly instead of going through the conversions, so a case can combine a
 * price and a count that don't belong together, and can choose which is text and which is a
 * number.
 */
function manual(h: ReturnType<typeof harness>, price: ManualValue, votes: ManualValue) {
  h.screen.plan = 'manual_input';
  h.values.main_price = price;
  h.values.main_votes = votes;
}

describe('vote_pay_now: every bundle buys what its label says', () => {
  // The custom plan is left out because its price and count come from the vote values, not from a
  // fixed label.
  const bundles = VOTE_PLANS.filter((plan) => plan.value !== MANUAL_PLAN);

  it('there are five bundles besides the custom purchase', () => {
    expect(bundles).toHaveLength(5);
  });

  it.each(bundles.map((plan) => [plan.label, plan.value] as const))(
    '"%s" sends that many votes at that price',
    async (label, value) => {
      // The label is the source of the expected figures. For the bundle of 100 votes at 120 the
      // groups are '100', '120' and '00'.
      const match = /^(\d+) Votes? = GHS (\d+)\.(\d\d)$/.exec(label);
      expect(match, label).not.toBeNull();
      const [, votes, cedis, pesewas] = match ?? [];
      const h = harness(`${BASE}/checkout/abc`);
      h.screen.plan = value;
      await vote_pay_now(h.app, h.values, h.screen.port, '7');
      const body = new URLSearchParams(h.bodies[0]);
      expect(body.get('vote_number')).toBe(votes);
      // The price is compared as a number because the body carries '120' where the label has
      // '120.00'. The vote count must match as text.
      expect(Number(body.get('price'))).toBe(Number(`${cedis}.${pesewas}`));
    },
  );
});

describe('vote_pay_now: what is sent', () => {
  it('a bundle sends the five fields in order, with the stored number as voter', async () => {
    const h = harness(`${BASE}/checkout/abc`);
    h.screen.plan = '30';
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '7')).toBe('checkout');
    // The blank in the stored number is encoded as a plus, and vote_pay_now goes out as a field
    // with an empty value.
    expect(h.bodies).toEqual(['contid=7&price=30&vote_number=50&voter=0244+123&vote_pay_now=']);
  });

  it('the 100-vote bundle sends price 120', async () => {
    const h = harness(`${BASE}/checkout/abc`);
    h.screen.plan = '120';
    await vote_pay_now(h.app, h.values, h.screen.port, '2');
    expect(h.sent()[0]).toContainEqual(['price', '120']);
    expect(h.sent()[0]).toContainEqual(['vote_number', '100']);
  });

  it('without a stored number the voter is empty', async () => {
    const h = harness(`${BASE}/checkout/abc`, {});
    h.screen.plan = '6';
    await vote_pay_now(h.app, h.values, h.screen.port, '1');
    // The voter field stays in the body with nothing after the equals sign; it is not dropped.
    expect(h.bodies).toEqual(['contid=1&price=6&vote_number=10&voter=&vote_pay_now=']);
  });

  // In each row the text is the figure typed last and the number is the one computed from it. For
  // 1234.5 votes the price is 1234.5 * 0.6, which as a float prints as 740.6999999999999 and is
  // sent like that. Typed text keeps its blanks, exponent and trailing zeros, as in '600.30'.
  it.each([
    // The figure typed last goes out as typed, the other as the unrounded float's shortest text.
    ['amount 700 typed last', '700', 700 / 0.6, '700', '1166.6666666666667'],
    ['count 1001 typed last', 1001 * 0.6, '1001', '600.6', '1001'],
    ['count typed last, with a fraction', 1234.5 * 0.6, '1234.5', '740.6999999999999', '1234.5'],
    ['count typed last, a half', 1000.5 * 0.6, '1000.5', '600.3', '1000.5'],
    ['amount typed with blanks', ' 1200 ', 1200 / 0.6, ' 1200 ', '2000'],
    ['count typed with blanks', 1500 * 0.6, ' 1500 ', '900', ' 1500 '],
    ['count typed in exponent form', 1e4 * 0.6, '1e4', '6000', '1e4'],
    ['amount typed in exponent form', '1.2E3', 1.2e3 / 0.6, '1.2E3', '2000'],
    ['count typed last, whole', 3000 * 0.6, '3000', '1800', '3000'],
    ['amount with pesewas', '600.30', 600.3 / 0.6, '600.30', '1000.5'],
    ['amount just over the minimum', '600.20', 600.2 / 0.6, '600.20', '1000.3333333333335'],
  ] as const)(
    'manual, %s: sends the typed text and the unrounded figure',
    async (_case, price, votes, sentPrice, sentVotes) => {
      const h = harness(`${BASE}/checkout/abc`);
      manual(h, price, votes);
      expect(await vote_pay_now(h.app, h.values, h.screen.port, '4')).toBe('checkout');
      const encode = (text: string) => new URLSearchParams({ t: text }).toString().slice(2);
      // The raw body: the encoding of each text is the form's, nothing else is changed.
      expect(h.bodies).toEqual([
        `contid=4&price=${encode(sentPrice)}&vote_number=${encode(sentVotes)}&voter=0244+123&vote_pay_now=`,
      ]);
    },
  );
});

describe('vote_pay_now: what is refused before sending', () => {
  it('no chosen plan: nothing is sent and nothing is shown', async () => {
    const h = harness(`${BASE}/checkout/abc`);
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('no-plan');
    expect(h.bodies).toEqual([]);
    expect(h.screen.errorLines).toEqual([]);
    expect(h.shown).toEqual({ alerts: [], toasts: [] });
  });

  // The limit is strict: 1000 itself is refused as text, as padded text and as a number. Values
  // that don't convert must be refused too. NaN is neither above 1000 nor at or below it, so a
  // check that only asks whether the count is too low would let it through.
  it.each([['1000'], [''], ['abc'], ['700abc'], [' 1000 '], ['-5000'], [1000], [Number.NaN]])(
    'manual count %j: the two-line message in every sheet, nothing sent',
    async (votes) => {
      const h = harness(`${BASE}/checkout/abc`);
      // The price is the same in all rows, so the count alone decides the outcome.
      manual(h, '600', votes);
      expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('too-few-votes');
      expect(h.screen.errorLines).toEqual([GUARD_MESSAGE]);
      expect(GUARD_MESSAGE.split('\n')).toEqual([
        'Custom Votes should exceed 1000 Votes.',
        'Please Go Back and select from the Options',
      ]);
      expect(h.bodies).toEqual([]);
    },
  );

  it('the values of a fresh app (nothing typed yet) are refused', async () => {
    const h = harness(`${BASE}/checkout/abc`);
    h.screen.plan = 'manual_input';
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('too-few-votes');
  });

  // These counts are just over the limit or written with an exponent. 1000.0000000000001 passes
  // only if nothing is rounded before the comparison, and '1e4' only if the text is read as a
  // number. The price of 999 fits none of them and is not checked against the count.
  it.each([['1000.5'], ['1e4'], [1000.0000000000001]])('manual count %j passes', async (votes) => {
    const h = harness(`${BASE}/checkout/abc`);
    manual(h, '999', votes);
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('checkout');
  });

  it('an empty contestant id sends nothing', async () => {
    const h = harness(`${BASE}/checkout/abc`);
    h.screen.plan = '6';
    // The plan is a valid bundle, so the empty id is the only reason for the refusal.
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '')).toBe('no-contestant');
    expect(h.bodies).toEqual([]);
  });
});

describe('vote_pay_now: the reply', () => {
  // The closed check must come before the others. Without it the null plan would end in 'no-plan',
  // and the custom purchase, whose vote count was never set, in 'too-few-votes'.
  it.each([
    ['a bundle', '6'],
    ['a custom purchase', 'manual_input'],
    ['no plan yet', null],
  ] as const)(
    'while the show says voting is closed, %s sends nothing and the sheets say so',
    async (_name, plan) => {
      const h = harness(`${BASE}/checkout/abc`);
      h.screen.plan = plan;
      h.values.main_price = '6000';
      h.screen.port.votingClosedLine = () => VOTING_CLOSED;
      expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('voting-closed');
      expect(h.bodies).toEqual([]);
      expect(h.screen.errorLines).toEqual(['Voting is closed']);
      expect(h.shown).toEqual({ alerts: [], toasts: [] });
      expect(h.platform.windows).toEqual([]);
    },
  );

  it('a screen that knows nothing of the night sends the vote as before', async () => {
    const h = harness(`${BASE}/checkout/abc`);
    h.screen.plan = '6';
    // A null line means the same as a port without this method: the purchase goes ahead.
    h.screen.port.votingClosedLine = () => null;
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('checkout');
    expect(h.bodies).toHaveLength(1);
  });

  it('"failed" shows "Payment error", gives the button its label back and opens nothing', async () => {
    const h = harness('failed');
    h.screen.plan = '6';
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '9')).toBe('payment-error');
    expect(h.shown.alerts).toEqual(['Payment error']);
    // The button is restored by contestant id, so the port must receive the id that was passed to
    // the call.
    expect(h.screen.restored).toEqual(['9']);
    expect(h.platform.windows).toEqual([]);
  });

  // The first two replies parse as URLs, so parsing alone is not enough: the scheme has to be http
  // or https before a window is opened.
  it.each([['javascript:alert(1)'], ['ftp://show.example/x'], ['not an address'], ['success'], ['Failed']])(
    'a reply that is no http(s) address (%j) is refused like "failed"',
    async (reply) => {
      const h = harness(reply);
      h.screen.plan = '6';
      expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('payment-error');
      expect(h.shown.alerts).toEqual(['Payment error']);
      expect(h.platform.windows).toEqual([]);
    },
  );

  it('an empty reply does nothing at all', async () => {
    const h = harness('');
    h.screen.plan = '6';
    // An empty reply has its own result and stays silent, unlike other text that is no address,
    // which raises the "Payment error" alert.
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('empty-reply');
    expect(h.shown).toEqual({ alerts: [], toasts: [] });
    expect(h.platform.windows).toEqual([]);
  });

  it('a transport failure opens nothing and only says the show was not reached', async () => {
    const h = harness(new TypeError('offline'));
    h.screen.plan = '6';
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('unreachable');
    expect(h.shown.alerts).toEqual([]);
    // A failed transport is reported by toast. The alert is kept for replies that the show did
    // give.
    expect(h.shown.toasts).toEqual(["Couldn't reach the show. Try again."]);
    expect(h.platform.windows).toEqual([]);
    expect(h.screen.errorLines).toEqual([]);
  });

  it('an error status opens nothing and says the show gave an unexpected answer', async () => {
    // The status has to be looked at before the body. Taken as a normal reply, this HTML would be
    // no address and would end in 'payment-error'.
    const h = harness(new Response('<html>Internal error</html>', { status: 500 }));
    h.screen.plan = '6';
    expect(await vote_pay_now(h.app, h.values, h.screen.port, '1')).toBe('unexpected');
    expect(h.shown).toEqual({ alerts: [], toasts: ['The show gave an unexpected answer. Try again.'] });
    expect(h.platform.windows).toEqual([]);
  });

  it('each tap sends its own request and opens its own checkout', async () => {
    const h = harness('https://pay.example/checkout/abc?x=1');
    h.screen.plan = '300';
    // Both calls start before either has finished, so this would fail if a purchase in progress
    // blocked or absorbed a second one.
    await Promise.all([
      vote_pay_now(h.app, h.values, h.screen.port, '1'),
      vote_pay_now(h.app, h.values, h.screen.port, '1'),
    ]);
    expect(h.bodies).toHaveLength(2);
    expect(h.platform.windows.map((w) => w.url)).toEqual([
      'https://pay.example/checkout/abc?x=1',
      'https://pay.example/checkout/abc?x=1',
    ]);
  });
});
