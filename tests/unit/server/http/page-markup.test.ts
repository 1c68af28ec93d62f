import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeletionService } from '../../../../server/account/deletion.ts';
import type { ContestantRepository } from '../../../../server/db/repositories.ts';
import { accountDeletionRoutes } from '../../../../server/http/account-deletion.ts';
import {
  checkoutPage,
  expiredPage,
  missingOrderPage,
  returnPage,
} from '../../../../server/http/checkout-pages.ts';
import { devInboxRoutes } from '../../../../server/http/dev-inbox.ts';
import { imageRoutes } from '../../../../server/http/images.ts';
import { playerPageRoutes } from '../../../../server/http/player-page.ts';
import { privacyRoutes } from '../../../../server/http/privacy.ts';
import type { DevSmsInbox } from '../../../../server/sms/port.ts';
import type { OrderView } from '../../../../server/votes/service.ts';

// The exact markup of the backend's own pages for a fixed set of inputs, ordinary and hostile
// (markup, both quotes, ampersands): text from the store, a form or the query is shown as text,
// and a page's bytes do not change by accident.
const HOSTILE = `<script>alert("x")</script> & 'quoted' &amp;`;
const ORDINARY = 'Ama Mensah';

/** A page's own part, within the frame `page()` gives every page (kept whole for one page per scheme). */
function own(body: string): string {
  // The 7 added below is the length of this marker: six characters of tag and the line break.
  const start = body.indexOf('<main>\n');
  // Searched from the end, so the cut falls at the last closing tag.
  const end = body.lastIndexOf('\n</main>');
  // A body without the frame, such as an SVG picture, is returned whole.
  return start >= 0 && end > start ? body.slice(start + 7, end) : body;
}

/**
 * A pending order of 10 votes for 1050 pesewas, which is 10.50 cedis. The overrides are spread
 * last, so they win over these defaults.
 */
const order = (over: Partial<OrderView>): OrderView => ({
  token: 'tok_ABC123def456',
  contestantId: 7,
  contestantName: ORDINARY,
  voter: '0241234567',
  votes: 10,
  amountPesewas: 1050,
  status: 'pending',
  createdAt: 1_700_000_000_000,
  expired: false,
  ...over,
});

describe('the checkout pages', () => {
  // Each case holds a function, so a page is rendered inside its own test and an error there fails
  // that test alone. The labels become part of the snapshot names: renaming one leaves its stored
  // snapshot without a match.
  const cases: Array<[string, () => string]> = [];
  for (const [label, name] of [
    ['ordinary', ORDINARY],
    ['hostile', HOSTILE],
  ] as const) {
    // Both tokens hold a quote, an ampersand and a tag, so even the ordinary case shows how a
    // token is escaped where the page uses it.
    const o = order({ contestantName: name, token: `t"${label}&<x>` });
    cases.push(
      [`checkout ${label}`, () => checkoutPage(o, 'https://show.example', 'dark')],
      [`checkout paid ${label}`, () => checkoutPage({ ...o, status: 'paid' }, 'https://show.example')],
      [`expired ${label}`, () => expiredPage({ ...o, expired: true }, 'https://show.example', 'light')],
      [`return ${label}`, () => returnPage(o, true, undefined, 'dark')],
      [`return refunded ${label}`, () => returnPage(o, false, 'anything')],
    );
  }
  // An undefined order stands for a return to an order that was not found.
  cases.push(['return missing', () => returnPage(undefined)], ['missing', () => missingOrderPage('dark')]);

  it.each(cases)('keeps the markup of %s', (_label, render) => {
    expect(own(render())).toMatchSnapshot();
  });

  it.each([
    ['dark', () => missingOrderPage('dark')],
    ['light', () => missingOrderPage('light')],
    ["the browser's", () => missingOrderPage()],
  ])('keeps the frame of a page in the %s scheme', (_scheme, render) => {
    // The whole page is kept here, frame included. The other snapshots leave the frame out, so a
    // change to it alters three snapshots and not all of them.
    expect(render()).toMatchSnapshot();
  });

  it('shows hostile text only escaped', () => {
    const body = checkoutPage(order({ contestantName: HOSTILE }), 'https://show.example');
    expect(body).not.toContain('<script>');
    // Text that already looks like an entity is escaped again: "&amp;" becomes "&amp;amp;", so the
    // reader sees the characters that were typed.
    expect(body).toContain(
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;quoted&#39; &amp;amp;',
    );
  });
});

describe('the pages served by routes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    // Fastify does not parse form bodies by itself; without this plugin the POST requests below
    // would be refused for their content type.
    await app.register(formbody);
    const deletion: DeletionService = {
      async sendCode(mobile) {
        // A number that starts with "none" has no account; any other gets a ticket of three parts
        // joined by "~". Its first part holds a quote and a tag, to show how the ticket is escaped
        // in the code form.
        return mobile.startsWith('none') ? null : `reg"1<x>~1700000000000~${'a'.repeat(43)}`;
      },
      // Null for every attempt, so each confirmation takes the path of a wrong code.
      async confirm() {
        return null;
      },
    } as DeletionService;
    accountDeletionRoutes(app, deletion);
    // Name and contact come from the configuration, not from a visitor, and are still expected as
    // escaped text.
    privacyRoutes(app, { name: HOSTILE, contact: `a&b"<x>@example.com` });
    const inbox = {
      messages: () => [
        { at: '2027-01-04T10:00:00Z', number: '+233241234567', to: `024"<b>`, text: HOSTILE },
        { at: '2027-01-04T09:00:00Z', number: '+233200000000', to: '0200000000', text: 'Your code is 1234' },
      ],
    } as unknown as DevSmsInbox;
    devInboxRoutes(app, inbox);
    const contestants = {
      // The colour of portrait 1 would close its attribute and open a script if it were written
      // out as it stands. Portrait 2 has two spaces in its name, which gives an empty word when
      // split at single spaces.
      async portrait(id: number) {
        if (id === 1) return { name: HOSTILE, colour: `#123"/><script>` };
        if (id === 2) return { name: 'Ama  Kofi Mensah', colour: '#6750a4' };
        return undefined;
      },
    } as unknown as ContestantRepository;
    imageRoutes(app, contestants);
    // The log is an empty object, so a log call during these requests would throw.
    playerPageRoutes(app, { log: {} as never, baseUrl: () => 'https://show.example' }, () => [
      'app://localhost',
    ]);
    await app.ready();
  });
  afterAll(() => app.close());

  // Encodes the fields, so the ampersands and quotes in the hostile text arrive as part of the
  // value and do not split the form.
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const requests: Array<[string, { method: 'GET' | 'POST'; url: string; payload?: string }]> = [
    ['the number step', { method: 'GET', url: '/account/delete?device=reg1&scheme=dark' }],
    [
      'the number step, hostile device',
      { method: 'GET', url: `/account/delete?device=${encodeURIComponent(HOSTILE)}` },
    ],
    [
      'no number typed',
      { method: 'POST', url: '/account/delete', payload: form({ mobile: ' ', device: 'reg1' }) },
    ],
    [
      'the code step',
      {
        method: 'POST',
        url: '/account/delete?scheme=light',
        payload: form({ mobile: HOSTILE, device: 'r:1' }),
      },
    ],
    [
      'no account',
      { method: 'POST', url: '/account/delete', payload: form({ mobile: `none${HOSTILE}`, device: 'r1' }) },
    ],
    [
      'a wrong code',
      {
        method: 'POST',
        url: '/account/delete/confirm',
        payload: form({ mobile: HOSTILE, code: '1', ticket: `r1~1~${'b'.repeat(43)}` }),
      },
    ],
    [
      'the report',
      {
        method: 'GET',
        url: '/account/deleted?account=1&codes=2&pending=1&cancelled=0&paid=3&suggestions=1&devices=1&scheme=dark',
      },
    ],
    [
      'a hostile report',
      { method: 'GET', url: `/account/deleted?account=${encodeURIComponent(HOSTILE)}&codes=%3Cb%3E` },
    ],
    ['the privacy policy', { method: 'GET', url: '/privacy' }],
    ['the SMS inbox', { method: 'GET', url: '/dev/sms' }],
    ['a hostile portrait', { method: 'GET', url: '/img/contestant/1.svg' }],
    ['an ordinary portrait', { method: 'GET', url: '/img/contestant/2.svg' }],
    [
      'the player',
      { method: 'GET', url: `/player/embed/V1?html5=1&enablejsapi=1&channel=${encodeURIComponent(HOSTILE)}` },
    ],
    ['no live stream', { method: 'GET', url: '/player/embed/live_stream' }],
  ];

  it.each(requests)('keeps the markup of %s', async (_label, request) => {
    // The form content type is sent only with a payload; the GET requests go without it.
    const res = await app.inject({
      ...request,
      headers: request.payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    // Looks at the whole body, frame included, before it is cut. It seeks the hostile script only,
    // so a script of the page's own does not fail it.
    expect(res.body).not.toMatch(/<script>alert/);
    // The status is kept with the markup, so a page that looks the same under another code fails
    // too.
    expect({ status: res.statusCode, body: own(res.body) }).toMatchSnapshot();
  });
});
