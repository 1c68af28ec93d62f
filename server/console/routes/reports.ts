/*
 * Builds the console's reporting pages and their CSV and JSON downloads, and holds the form that
 * voids a paid order. A list handler turns the query string into a listing with readListing, reads
 * its rows through ctx.units.transaction, and gives both to a view that page() sets in the console
 * layout. The handlers keep nothing between requests; what they share is the context and a few
 * local helpers. Voiding changes an order, while opening one application or exporting them all
 * writes an audit entry before the reply goes out. Routes for producers alone say so in their
 * access setting, and the applications list also looks at the role itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recentSms } from '../../db/queries/sms-messages.ts';
import type { Standing } from '../../db/repositories.ts';
import { type Html, html } from '../../shared/html.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import { verifyAuditChain } from '../db/audit-chain.ts';
import { MAX_VOID_REASON, voidOrder } from '../db/orders.ts';
import {
  applicationPage,
  auditPage,
  codesSince,
  deviceCount,
  evictedIds,
  ORDER_STATES,
  type OrderState,
  openRefunds,
  orderCounts,
  orderPage,
  ordersNamed,
  paidTotals,
  pushFailuresSince,
  refundPage,
  songsFor,
  suggestionCounts,
} from '../db/reports.ts';
import { audit } from '../db/staff.ts';
import { applicantName } from '../entities/application.ts';
import { refusal } from '../guard.ts';
import { readListing } from '../listing.ts';
import { CONSOLE_SCRIPT } from '../pages/assets.ts';
import { csv, ranks, when } from '../pages/format.ts';
import { consolePage, notice } from '../pages/layout.ts';
import { ORDER_SORTS, orderList, REFERENCE_SHOWN, voidForm } from '../pages/orders.ts';
import {
  APPLICATION_SORTS,
  AUDIT_SORTS,
  applicationDetails,
  applicationList,
  auditList,
  healthView,
  REFUND_SORTS,
  refundList,
  suggestionsView,
} from '../pages/reports.ts';
import { STANDINGS, type StandingLine, standingsView } from '../pages/standings.ts';
import { see } from './shared.ts';

/**
 * Passes no status on, so a page that needs its own, such as a refused void form, calls sendPage
 * directly.
 */
const page = (
  reply: FastifyReply,
  staff: Staff,
  title: string,
  active: string,
  body: Html,
  scripts?: string[],
) => sendPage(reply, consolePage({ title, viewer: staff, active, body, scripts }));

/**
 * The body starts with a byte order mark, which lets spreadsheet programs such as Excel read the
 * text as UTF-8. The name goes into the quoted header unescaped, so callers pass fixed names.
 */
const attachment = (reply: FastifyReply, name: string, body: string) =>
  reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(`\ufeff${body}`);

/**
 * In milliseconds (3,600,000), to be taken from ctx.now() for the health page's windows.
 */
const ONE_HOUR = 60 * 60_000;

export function reportRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  // Gathers what the page, the JSON and the CSV all show, so the three cannot differ in how they
  // rank or mark contestants. The boards are computed side by side, then the totals and the
  // evicted ids are read in transactions of their own, so the parts need not describe the same
  // instant.
  const standings = async () => {
    const boards = await Promise.all(STANDINGS.map((s) => ctx.repos.standings.compute(s.key)));
    const totals = await ctx.units.transaction(paidTotals);
    // A Set compares without converting, so the lookup below turns contestantId into a number
    // first: the text "7" would not match the number 7.
    const evicted = new Set(await ctx.units.transaction(evictedIds));
    return {
      boards: Object.fromEntries(
        STANDINGS.map((s, i) => {
          // Promise.all keeps the order of STANDINGS, so boards[i] belongs to the standing at i.
          // An absent board counts as an empty one.
          const rows = boards[i] ?? [];
          // Figures are made numbers before ranking. Should ranks give no entry for a row, its
          // place counted from 1 is used: the row at index 2 gets 3.
          const rank = ranks(rows.map((row) => Number(row.figure)));
          return [
            s.key,
            rows.map((row, at) => ({
              rank: rank[at] ?? at + 1,
              name: row.name,
              figure: row.figure,
              evicted: evicted.has(Number(row.contestantId)),
            })),
          ];
        }),
      ) as Record<Standing, StandingLine[]>,
      totals,
    };
  };

  async function showStandings(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const { boards, totals } = await standings();
    return page(reply, staff, 'Live standings', '/console/standings', standingsView(boards, totals), [
      '/console/assets/standings.js',
    ]);
  }
  app.get('/standings', showStandings);

  // The boards are spread at the top level under their own keys, next to totals and at. Those two
  // come last, so a standing keyed by either name would be overwritten.
  async function standingsJson(_request: FastifyRequest, reply: FastifyReply) {
    const { boards, totals } = await standings();
    return reply.send({
      ...boards,
      totals: { orders: totals.orders, votes: totals.votes, lastPaid: when(totals.lastPaidAt) },
      at: when(ctx.now()),
    });
  }
  app.get('/standings.json', standingsJson);

  async function standingsCsv(_request: FastifyRequest, reply: FastifyReply) {
    const { boards, totals } = await standings();
    // All boards go into one table whose first column tells them apart. The two total rows leave
    // rank and contestant blank so that they still fill the four columns.
    const rows = STANDINGS.flatMap((s) => boards[s.key].map((r) => [s.title, r.rank, r.name, r.figure]));
    rows.push(['Paid orders', '', '', totals.orders], ['Paid votes', '', '', totals.votes]);
    return attachment(reply, 'standings.csv', csv(['standing', 'rank', 'contestant', 'figure'], rows));
  }
  app.get('/standings.csv', standingsCsv);

  async function listOrders(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const q = request.query as Record<string, unknown>;
    // Drops everything but digits and keeps the last four, so "555-0123" becomes "0123". Text
    // without digits gives an empty string.
    const numberEnd = field(q, 'number').replace(/\D/g, '').slice(-4);
    const stateText = field(q, 'state');
    // The membership check is what makes the cast to OrderState hold. An unknown word becomes
    // undefined, so the list is shown without a state filter instead of failing.
    const state = (ORDER_STATES as readonly string[]).includes(stateText)
      ? (stateText as OrderState)
      : undefined;
    // The show-night view's flags lead here with an address, a number (by one of its orders) or a contestant.
    const address = field(q, 'address').slice(0, 64);
    // Cut to 64 characters, like the address, to bound what a query string can send on to the
    // database and back into the page.
    const voterOf = field(q, 'voter_of').slice(0, 64);
    const contestantId = idParam(field(q, 'contestant'));
    // `reference` is the older name of the search, kept for addresses made before.
    const listing = readListing({ ...q, q: field(q, 'q') || field(q, 'reference') }, ORDER_SORTS, {
      number: numberEnd,
      state: state ?? '',
      address,
      voter_of: voterOf,
      contestant: contestantId === undefined ? '' : String(contestantId),
    });
    // An empty address or voterOf is turned into undefined, so orderPage receives no value for it
    // rather than an empty text. The numberEnd is passed as it is, even when empty.
    const { rows, total } = await ctx.units.transaction(() =>
      orderPage(listing, {
        numberEnd,
        state,
        address: address || undefined,
        voterOf: voterOf || undefined,
        contestantId,
      }),
    );
    // Words for the line above the list. It names one flag, the address before the voter and the
    // voter before the contestant, though orderPage is given all of them.
    const flagged = address
      ? `from the address ${address}`
      : voterOf
        ? `from the number of order ${voterOf}`
        : contestantId !== undefined
          ? `for contestant ${contestantId}`
          : undefined;
    // Takes none of the filters above, so these counts do not follow the search.
    const counts = await ctx.units.transaction(orderCounts);
    const night = await ctx.night();
    // Set by the redirect at the end of voidAnOrder. Any other word shows no notice.
    const done =
      field(q, 'done') === 'voided'
        ? 'The order was voided: its votes left the standings and its payment is to refund.'
        : undefined;
    return page(
      reply,
      staff,
      'Orders',
      '/console/orders',
      html`${notice('ok', done)}${flagged ? html`<p id="orders-flagged">Only orders ${flagged}. <a href="/console/orders">Show all orders</a></p>` : ''}${orderList({ view: { listing, total }, counts, numberEnd, state, rows, refreshing: night.votingOpen })}`,
      [CONSOLE_SCRIPT],
    );
  }
  app.get('/orders', { config: { access: 'producer' } }, listOrders);

  // Voiding a paid order: it leaves the standings and its payment goes back through the refunds.
  // The void form's address names an order by the beginning of its token (the list shows the whole
  // reference beside it); a beginning that names several orders names none.
  const orderNamed = async (reference: string) => {
    // Without this minimum an empty field would be the beginning of every token.
    if (reference.length < REFERENCE_SHOWN) return undefined;
    // Asking for two is enough to tell one match from several: with two found, the length test
    // fails and no order is named.
    const found = await ctx.units.transaction(() => ordersNamed(reference, 2));
    return found.length === 1 ? found[0] : undefined;
  };
  // Shows the void form, both at first and after a post that did not go through. It reads the
  // order afresh each time, so the form appears only while the order is still paid.
  const voidPage = async (
    reply: FastifyReply,
    staff: Staff,
    reference: string,
    problem?: string,
    reason = '',
  ) => {
    const order = await orderNamed(reference);
    // The optional chaining lets one test cover both an order that was not found and one in
    // another state.
    if (order?.status !== 'paid')
      return page(
        reply,
        staff,
        'Void an order',
        '/console/orders',
        html`<p id="void-none">This order is not a paid order: there is nothing to void.</p><p><a href="/console/orders">Back to the orders</a></p>`,
      );
    // A problem means a refused post, so the form comes back with status 400 and the typed reason
    // still in it.
    return sendPage(
      reply,
      consolePage({
        title: 'Void an order',
        viewer: staff,
        active: '/console/orders',
        body: voidForm({ reference, order, csrf: staff.csrf, problem, reason }),
      }),
      problem ? 400 : 200,
    );
  };

  async function confirmVoid(request: FastifyRequest, reply: FastifyReply) {
    return voidPage(reply, staffOf(request), field(request.query, 'order').slice(0, 64));
  }
  app.get('/orders/void', { config: { access: 'producer' } }, confirmVoid);

  // Checks the reason first, then finds the order, voids it and redirects. Each way of failing
  // ends in voidPage, which decides from the order's present state what to show.
  async function voidAnOrder(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const reference = field(request.body, 'order').slice(0, 64);
    const reason = field(request.body, 'reason').trim();
    // The spread counts code points, not UTF-16 units, so an emoji with a length of 2 counts as
    // one character. The reason is already trimmed, so one made of spaces is refused as empty.
    if (reason.length === 0 || [...reason].length > MAX_VOID_REASON)
      return voidPage(
        reply,
        staff,
        reference,
        `Give a reason of 1 to ${MAX_VOID_REASON} characters.`,
        reason,
      );
    const order = await orderNamed(reference);
    if (!order) return voidPage(reply, staff, reference);
    const now = ctx.now();
    // The void uses the full token of the order found, not the beginning that was posted. Whether
    // it can still be voided is settled by the outcome, not by the lookup before.
    const outcome = await ctx.units.transaction(() => voidOrder(actorOf(staff), order.token, reason, now));
    // Comes after the transaction has finished, so that a reply built from here on reads the order
    // as it now stands. It runs whatever the outcome was.
    ctx.replies.invalidate();
    if (outcome !== 'voided') return voidPage(reply, staff, reference);
    // A redirect, so that reloading the page does not post the void again.
    return see(reply, '/console/orders?done=voided');
  }
  app.post('/orders/void', { config: { access: 'producer' } }, voidAnOrder);

  // Payments the provider took for orders that are not counted: refunded through the provider by the
  // backend (the late check retries one it could not take); listed here so that none goes unseen.
  async function listRefunds(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const listing = readListing(request.query, REFUND_SORTS);
    const { rows, total } = await ctx.units.transaction(() => refundPage(listing));
    // Read without the listing, so a search does not narrow it.
    const open = await ctx.units.transaction(openRefunds);
    const view = {
      name: 'Refunds',
      path: '/console/refunds',
      listing,
      sorts: REFUND_SORTS,
      total,
      searchLabel: 'Search references and reasons',
    };
    return page(reply, staff, 'Refunds', '/console/refunds', refundList(view, rows, open), [CONSOLE_SCRIPT]);
  }
  app.get('/refunds', { config: { access: 'producer' } }, listRefunds);

  async function listApplications(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    // The route is open to staff who are not producers, so the role is passed on to the query and
    // the view as well as shaping the sorts and the search label here.
    const producer = staff.role === 'producer';
    // An order by name tells something about the names, so other staff are not offered that sort,
    // and readListing is not given it either.
    const sorts = producer ? APPLICATION_SORTS : APPLICATION_SORTS.filter((s) => s.key !== 'name');
    const listing = readListing(request.query, sorts);
    const { rows, total } = await ctx.units.transaction(() => applicationPage(listing, producer));
    const view = {
      name: 'Applications',
      path: '/console/applications',
      listing,
      sorts,
      total,
      searchLabel: producer ? 'Search names and fee transaction ids' : 'Search fee transaction ids',
    };
    return page(reply, staff, 'Applications', '/console/applications', applicationList(view, rows, producer));
  }
  app.get('/applications', listApplications);

  async function showApplication(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    // An id that cannot be read skips the query and ends in the same 404 as an unknown one. The
    // application is picked out of the whole list.
    const found =
      id === undefined ? undefined : (await ctx.repos.applications.list()).find((a) => a.id === id);
    if (!found)
      return refusal(reply, 404, 'No such application', 'There is no application with that number.', staff);
    // Who saw an applicant's personal details, and when, is kept like every change.
    await ctx.units.transaction(() =>
      audit(actorOf(staff), 'application.view', `application ${found.id}`, undefined, undefined, ctx.now()),
    );
    // Reached only once the audit entry is stored: if writing it fails, the error leaves the
    // handler and no details are sent.
    return page(
      reply,
      staff,
      applicantName(found.values, found.id),
      '/console/applications',
      applicationDetails(found),
    );
  }
  app.get('/applications/:id', { config: { access: 'producer' } }, showApplication);

  // The export is audited with the id of each application in it, before the file is sent.
  async function applicationsCsv(request: FastifyRequest, reply: FastifyReply) {
    const rows = await ctx.repos.applications.list();
    await ctx.units.transaction(() =>
      audit(
        actorOf(staffOf(request)),
        'applications.export',
        'applications',
        undefined,
        { applications: rows.map((a) => a.id) },
        ctx.now(),
      ),
    );
    // The first application's keys set the extra columns, and each row is read by those same keys,
    // which keeps values under their headings. With no applications the file has just the three
    // fixed columns.
    const keys = rows[0] ? Object.keys(rows[0].values) : [];
    return attachment(
      reply,
      'applications.csv',
      csv(
        ['id', 'transaction_id', 'submitted_at', ...keys],
        rows.map((a) => [
          a.id,
          a.transactionId,
          when(a.submittedAt),
          ...keys.map((k) => (a.values as Record<string, string>)[k]),
        ]),
      ),
    );
  }
  app.get('/applications.csv', { config: { access: 'producer' } }, applicationsCsv);

  async function showSuggestions(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const rows = await ctx.units.transaction(suggestionCounts);
    const chosen = idParam(field(request.query, 'contestant'));
    // Songs are read only when a contestant was chosen; otherwise the view gets an empty list.
    const songs = chosen === undefined ? [] : await ctx.units.transaction(() => songsFor(chosen));
    // Taken from the counted rows, so a contestant who is not among them has no name here.
    const chosenName = rows.find((r) => r.contestant_id === chosen)?.name;
    return page(
      reply,
      staff,
      'Song suggestions',
      '/console/suggestions',
      suggestionsView(rows, chosenName, songs),
    );
  }
  app.get('/suggestions', showSuggestions);

  async function listAudit(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    const listing = readListing(request.query, AUDIT_SORTS);
    const { rows, total } = await ctx.units.transaction(() => auditPage(listing));
    const view = {
      name: 'Audit log',
      path: '/console/audit',
      listing,
      sorts: AUDIT_SORTS,
      total,
      searchLabel: 'Search who, what and the values',
    };
    return page(reply, staff, 'Audit log', '/console/audit', auditList(view, rows));
  }
  app.get('/audit', { config: { access: 'producer' } }, listAudit);

  async function showHealth(request: FastifyRequest, reply: FastifyReply) {
    const staff = staffOf(request);
    // One reading of the clock serves the codes, the push failures and the view, so both windows
    // cover the same hour.
    const now = ctx.now();
    const ready = await ctx.ready();
    const codes = await ctx.units.transaction(() => codesSince(now - ONE_HOUR));
    const devices = await ctx.units.transaction(deviceCount);
    const pushFailures = await ctx.units.transaction(() => pushFailuresSince(now - ONE_HOUR));
    const texts = await ctx.units.autocommit(() => recentSms(20));
    const chain = await ctx.units.transaction(() => verifyAuditChain());
    // These figures are optional. If fetching them fails, one line says so and the rest of the
    // page still appears, whereas a failure in a read above fails the whole request.
    const more = ctx.healthFigures
      ? await ctx.healthFigures().catch(() => [{ label: 'Backend counters', value: 'not available' }])
      : [];
    return page(
      reply,
      staff,
      'Health',
      '/console/health',
      healthView({
        now,
        ready,
        codes,
        devices,
        pushFailures,
        pushSetUp: ctx.pushSender !== undefined,
        chain,
        more,
        texts,
      }),
      [CONSOLE_SCRIPT],
    );
  }
  app.get('/health', showHealth);
}
