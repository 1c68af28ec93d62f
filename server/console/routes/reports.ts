import type { FastifyInstance, FastifyReply } from 'fastify';
import { recentSms, type SmsState } from '../../db/queries/sms-messages.ts';
import type { Standing } from '../../db/repositories.ts';
import { actorOf, type ConsoleContext, field, idParam, type Staff, sendPage, staffOf } from '../context.ts';
import { verifyAuditChain } from '../db/audit-chain.ts';
import { MAX_VOID_REASON, voidOrder } from '../db/orders.ts';
import {
  applicationSummaries,
  codesSince,
  deviceCount,
  evictedIds,
  ORDER_STATES,
  type OrderState,
  orderCounts,
  paidTotals,
  pushFailuresSince,
  searchOrders,
  songsFor,
  suggestionCounts,
} from '../db/reports.ts';
import { audit, auditLog } from '../db/staff.ts';
import { refusal } from '../guard.ts';
import { cedis, csv, maskedNumber, ranks, when } from '../pages/format.ts';
import { type Html, html } from '../pages/html.ts';
import { consolePage, notice, postForm } from '../pages/layout.ts';
import { dataTable } from '../pages/table.ts';
import { see } from './shared.ts';

const STANDINGS: readonly { key: Standing; title: string; figure: string }[] = [
  { key: 'save_artist', title: 'Save Artist', figure: 'Votes less judges' },
  { key: 'viewers_choice', title: 'Viewers Choice', figure: 'Voters' },
  { key: 'judges_score', title: 'Judges Score', figure: 'Score' },
];

const SMS_STATES: Record<SmsState, string> = {
  sent: 'taken by the gateway',
  'maybe-sent': 'maybe sent (no answer in time)',
  failed: 'not taken',
  unmatched: 'report of an unknown message',
};

const page = (
  reply: FastifyReply,
  staff: Staff,
  title: string,
  active: string,
  body: Html,
  scripts?: string[],
) => sendPage(reply, consolePage({ title, viewer: staff, active, body, scripts }));

/** How much of an order's reference the console shows. */
const REFERENCE_SHOWN = 12;

const attachment = (reply: FastifyReply, name: string, body: string) =>
  reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(`\ufeff${body}`);

const ONE_HOUR = 60 * 60_000;

export function reportRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const standings = async () => {
    const boards = await Promise.all(STANDINGS.map((s) => ctx.repos.standings.compute(s.key)));
    const totals = await ctx.units.transaction(paidTotals);
    const evicted = new Set(await ctx.units.transaction(evictedIds));
    return {
      boards: Object.fromEntries(
        STANDINGS.map((s, i) => {
          const rows = boards[i] ?? [];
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
      ) as Record<Standing, { rank: number; name: string; figure: number; evicted: boolean }[]>,
      totals,
    };
  };

  app.get('/standings', async (request, reply) => {
    const staff = staffOf(request);
    const { boards, totals } = await standings();
    return page(
      reply,
      staff,
      'Live standings',
      '/console/standings',
      html`<div id="standings" data-source="/console/standings.json">
<ul class="figures">
<li>Paid orders <b id="total-orders">${totals.orders}</b></li>
<li>Paid votes <b id="total-votes">${totals.votes}</b></li>
<li>Last paid vote <b id="total-lastPaid">${when(totals.lastPaidAt)}</b></li>
</ul>
<p class="hint" id="standings-time">Refreshes every 5 seconds.</p>
<p id="standings-status" role="status"></p>
<div id="standings-ended" class="notice error" hidden><p><b>Your session ended.</b> These figures are from before it ended and no longer update. <a href="/console/login">Sign in again</a> to see the live standings.</p></div>
<p class="actions"><a class="button secondary" href="/console/standings.csv" download>Export as CSV</a></p>
<div class="grid">
${STANDINGS.map(
  (s) => html`<section><h2 id="h-${s.key}">${s.title}</h2>
${dataTable(
  s.title,
  [{ label: 'Rank', num: true }, { label: 'Contestant' }, { label: s.figure, num: true }],
  boards[s.key].map((r) => [
    r.rank,
    html`<span class="wrap">${r.name}</span>${r.evicted ? html` <span class="tag evicted">Evicted</span>` : ''}`,
    r.figure,
  ]),
  { bodyId: s.key },
)}</section>`,
)}
</div></div>`,
      ['/console/assets/standings.js'],
    );
  });

  app.get('/standings.json', async (_request, reply) => {
    const { boards, totals } = await standings();
    return reply.send({
      ...boards,
      totals: { orders: totals.orders, votes: totals.votes, lastPaid: when(totals.lastPaidAt) },
      at: when(ctx.now()),
    });
  });

  app.get('/standings.csv', async (_request, reply) => {
    const { boards, totals } = await standings();
    const rows = STANDINGS.flatMap((s) => boards[s.key].map((r) => [s.title, r.rank, r.name, r.figure]));
    rows.push(['Paid orders', '', '', totals.orders], ['Paid votes', '', '', totals.votes]);
    return attachment(reply, 'standings.csv', csv(['standing', 'rank', 'contestant', 'figure'], rows));
  });

  app.get('/orders', { config: { access: 'producer' } }, async (request, reply) => {
    const staff = staffOf(request);
    const q = request.query as Record<string, unknown>;
    const reference = field(q, 'reference').slice(0, 64);
    const numberEnd = field(q, 'number').replace(/\D/g, '').slice(-4);
    const stateText = field(q, 'state');
    const state = (ORDER_STATES as readonly string[]).includes(stateText)
      ? (stateText as OrderState)
      : undefined;
    // The show-night view's flags lead here with an address, a number (by one of its orders) or a contestant.
    const address = field(q, 'address').slice(0, 64);
    const voterOf = field(q, 'voter_of').slice(0, 64);
    const contestantId = idParam(field(q, 'contestant'));
    const rows = await ctx.units.transaction(() =>
      searchOrders({
        reference: reference || undefined,
        numberEnd: numberEnd || undefined,
        state,
        address: address || undefined,
        voterOf: voterOf || undefined,
        contestantId,
        limit: 200,
      }),
    );
    const flagged = address
      ? `from the address ${address}`
      : voterOf
        ? `from the number of order ${voterOf}`
        : contestantId !== undefined
          ? `for contestant ${contestantId}`
          : undefined;
    const counts = await ctx.units.transaction(orderCounts);
    const done =
      field(q, 'done') === 'voided'
        ? 'The order was voided: its votes left the standings and its payment is to refund.'
        : undefined;
    return page(
      reply,
      staff,
      'Orders',
      '/console/orders',
      html`${notice('ok', done)}<ul class="figures">${ORDER_STATES.map((s) => html`<li>${s} <b>${counts[s]}</b></li>`)}</ul>
<form method="get" action="/console/orders" class="card" role="search">
<div class="grid">
<div><label for="reference">Order reference begins with</label><input type="search" id="reference" name="reference" value="${reference}" maxlength="64" autocomplete="off"></div>
<div><label for="number">Number ends with</label><input type="search" id="number" name="number" value="${numberEnd}" inputmode="numeric" maxlength="4" autocomplete="off" aria-describedby="number-hint">
<p class="hint" id="number-hint">The last digits of the voter's number, as the masked number shows them.</p></div>
<div><label for="state">State</label><select id="state" name="state"><option value="">Any state</option>
${ORDER_STATES.map((s) => html`<option value="${s}" ${s === state ? html`selected` : ''}>${s}</option>`)}</select></div>
</div>
${address ? html`<input type="hidden" name="address" value="${address}">` : ''}${voterOf ? html`<input type="hidden" name="voter_of" value="${voterOf}">` : ''}${contestantId !== undefined ? html`<input type="hidden" name="contestant" value="${contestantId}">` : ''}
<div class="actions"><button type="submit">Search</button></div></form>
${flagged ? html`<p id="orders-flagged">Only orders ${flagged}. <a href="/console/orders">Show all orders</a></p>` : ''}
<p>${rows.length === 200 ? 'The newest 200 matching orders.' : `${rows.length} matching orders.`}</p>
${dataTable(
  'Orders',
  [
    { label: 'Reference' },
    { label: 'Contestant' },
    { label: 'Number' },
    { label: 'Votes', num: true },
    { label: 'Amount', num: true },
    { label: 'State' },
    { label: 'Created' },
    { label: 'Settled' },
    { label: 'Action' },
  ],
  rows.map((o) => [
    html`<code>${o.token.slice(0, 12)}…</code>`,
    o.contestant_name,
    maskedNumber(o.voter ?? ''),
    o.votes,
    cedis(o.amount_pesewas),
    o.status,
    when(o.created_at),
    when(o.settled_at),
    o.status === 'paid'
      ? html`<a class="button secondary" href="/console/orders/void?order=${encodeURIComponent(o.token.slice(0, REFERENCE_SHOWN))}" aria-label="Void order ${o.token.slice(0, REFERENCE_SHOWN)}">Void</a>`
      : '',
  ]),
)}`,
    );
  });

  // Voiding a paid order: it leaves the standings and its payment goes back through the refunds.
  // An order is named by the beginning of its reference the list shows (the whole token is the
  // checkout's address and stays off the pages); one that names several orders names none.
  const orderNamed = async (reference: string) => {
    if (reference.length < REFERENCE_SHOWN) return undefined;
    const found = await ctx.units.transaction(() => searchOrders({ reference, limit: 2 }));
    return found.length === 1 ? found[0] : undefined;
  };
  const voidPage = async (
    reply: FastifyReply,
    staff: Staff,
    reference: string,
    problem?: string,
    reason = '',
  ) => {
    const order = await orderNamed(reference);
    if (order?.status !== 'paid')
      return page(
        reply,
        staff,
        'Void an order',
        '/console/orders',
        html`<p id="void-none">This order is not a paid order: there is nothing to void.</p><p><a href="/console/orders">Back to the orders</a></p>`,
      );
    return sendPage(
      reply,
      consolePage({
        title: 'Void an order',
        viewer: staff,
        active: '/console/orders',
        body: html`${notice('error', problem)}
<dl class="card"><dt>Order</dt><dd><code>${reference}</code></dd><dt>Contestant</dt><dd>${order.contestant_name}</dd>
<dt>Votes</dt><dd>${order.votes}</dd><dt>Amount</dt><dd>${cedis(order.amount_pesewas)}</dd></dl>
${postForm(
  '/console/orders/void',
  staff.csrf,
  html`<input type="hidden" name="order" value="${reference}">
<label for="reason">Reason</label><input type="text" id="reason" name="reason" value="${reason}" maxlength="${MAX_VOID_REASON}" required autocomplete="off" aria-describedby="reason-hint">
<p class="hint" id="reason-hint">Kept in the audit log and the refunds. The votes leave the standings at once; the payment is refunded through the provider within minutes.</p>
<div class="actions"><button type="submit" class="danger">Void and refund</button> <a class="button secondary" href="/console/orders">Keep the order</a></div>`,
)}`,
      }),
      problem ? 400 : 200,
    );
  };

  app.get('/orders/void', { config: { access: 'producer' } }, async (request, reply) =>
    voidPage(reply, staffOf(request), field(request.query, 'order').slice(0, 64)),
  );

  app.post('/orders/void', { config: { access: 'producer' } }, async (request, reply) => {
    const staff = staffOf(request);
    const reference = field(request.body, 'order').slice(0, 64);
    const reason = field(request.body, 'reason').trim();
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
    const outcome = await ctx.units.transaction(() => voidOrder(actorOf(staff), order.token, reason, now));
    ctx.replies.invalidate();
    if (outcome !== 'voided') return voidPage(reply, staff, reference);
    return see(reply, '/console/orders?done=voided');
  });

  // Payments the provider took for orders that are not counted: refunded through the provider by the
  // backend (the late check retries one it could not take); listed here so that none goes unseen.
  app.get('/refunds', { config: { access: 'producer' } }, async (request, reply) => {
    const staff = staffOf(request);
    const rows = await ctx.repos.refunds.list(200);
    const open = rows.filter((r) => r.status === 'to-refund').length;
    return page(
      reply,
      staff,
      'Refunds',
      '/console/refunds',
      html`<p id="refunds-open">${open === 0 ? 'Nothing left to refund.' : `${open} to refund: the backend tries again every few minutes.`}</p>
${dataTable(
  'Refunds',
  [
    { label: 'Reference' },
    { label: 'Amount', num: true },
    { label: 'Why' },
    { label: 'State' },
    { label: 'Recorded' },
    { label: 'Tries', num: true },
    { label: 'Last answer' },
    { label: 'Refunded' },
  ],
  rows.map((r) => [
    html`<code>${r.reference}</code>`,
    r.currency === 'GHS' ? cedis(r.amountPesewas) : `${r.amountPesewas} ${r.currency} (minor units)`,
    r.reason,
    r.status === 'to-refund' ? 'to refund' : 'refunded',
    when(r.createdAt),
    r.attempts,
    r.lastError,
    when(r.refundedAt),
  ]),
)}`,
    );
  });

  app.get('/applications', async (request, reply) => {
    const staff = staffOf(request);
    const rows = await ctx.units.transaction(applicationSummaries);
    const producer = staff.role === 'producer';
    return page(
      reply,
      staff,
      'Applications',
      '/console/applications',
      html`${producer ? html`<p class="actions"><a class="button secondary" href="/console/applications.csv" download>Export as CSV</a></p>` : html`<p class="hint">Applicants' personal details are shown to producers only.</p>`}
${dataTable(
  'Applications',
  [{ label: 'Application' }, { label: 'Fee transaction id' }, { label: 'Fee' }, { label: 'Submitted' }],
  rows.map((a) => [
    producer ? html`<a href="/console/applications/${a.id}">Application ${a.id}</a>` : `Application ${a.id}`,
    html`<code>${a.transaction_id}</code>`,
    a.paid_at ? `paid ${cedis(a.amount_pesewas)}, used` : 'not found',
    when(a.submitted_at),
  ]),
)}`,
    );
  });

  app.get('/applications/:id', { config: { access: 'producer' } }, async (request, reply) => {
    const staff = staffOf(request);
    const id = idParam((request.params as { id: string }).id);
    const found =
      id === undefined ? undefined : (await ctx.repos.applications.list()).find((a) => a.id === id);
    if (!found)
      return refusal(reply, 404, 'No such application', 'There is no application with that number.', staff);
    // Who saw an applicant's personal details, and when, is kept like every change.
    await ctx.units.transaction(() =>
      audit(actorOf(staff), 'application.view', `application ${found.id}`, undefined, undefined, ctx.now()),
    );
    return page(
      reply,
      staff,
      `Application ${found.id}`,
      '/console/applications',
      html`<div class="card"><dl>
<dt>Fee transaction id</dt><dd><code>${found.transactionId}</code></dd>
<dt>Submitted</dt><dd>${when(found.submittedAt)}</dd>
${Object.entries(found.values).map(([key, value]) => html`<dt>${key}</dt><dd>${value || '—'}</dd>`)}
</dl></div><p><a href="/console/applications">Back to the applications</a></p>`,
    );
  });

  app.get('/applications.csv', { config: { access: 'producer' } }, async (request, reply) => {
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
  });

  app.get('/suggestions', async (request, reply) => {
    const staff = staffOf(request);
    const rows = await ctx.units.transaction(suggestionCounts);
    const chosen = idParam(field(request.query, 'contestant'));
    const songs = chosen === undefined ? [] : await ctx.units.transaction(() => songsFor(chosen));
    const chosenName = rows.find((r) => r.contestant_id === chosen)?.name;
    return page(
      reply,
      staff,
      'Song suggestions',
      '/console/suggestions',
      html`${
        chosenName
          ? html`<section class="card"><h2 id="h-songs">Songs suggested for ${chosenName}</h2>
${dataTable(
  `Songs for ${chosenName}`,
  [{ label: 'Song' }, { label: 'Times', num: true }],
  songs.map((s) => [s.song, Number(s.n)]),
)}</section>`
          : ''
      }
${dataTable(
  'Suggestions per contestant',
  [{ label: 'Contestant' }, { label: 'Suggestions', num: true }, { label: 'Different songs', num: true }],
  rows.map((r) => [
    Number(r.suggestions) > 0
      ? html`<a href="/console/suggestions?contestant=${r.contestant_id}">${r.name}</a>`
      : r.name,
    Number(r.suggestions),
    Number(r.songs),
  ]),
)}`,
    );
  });

  app.get('/audit', { config: { access: 'producer' } }, async (request, reply) => {
    const staff = staffOf(request);
    const rows = await ctx.units.transaction(() => auditLog(500));
    return page(
      reply,
      staff,
      'Audit log',
      '/console/audit',
      html`<p>Every change made in the console, newest first (the latest 500). Entries cannot be changed or removed.</p>
${dataTable(
  'Audit log',
  [
    { label: 'When' },
    { label: 'Who' },
    { label: 'What' },
    { label: 'Subject' },
    { label: 'Before' },
    { label: 'After' },
  ],
  rows.map((a) => [
    when(a.at),
    a.staff_name,
    a.action,
    a.subject,
    html`<pre>${a.before_json ?? '—'}</pre>`,
    html`<pre>${a.after_json ?? '—'}</pre>`,
  ]),
)}`,
    );
  });

  app.get('/health', async (request, reply) => {
    const staff = staffOf(request);
    const now = ctx.now();
    const ready = await ctx.ready();
    const codes = await ctx.units.transaction(() => codesSince(now - ONE_HOUR));
    const devices = await ctx.units.transaction(deviceCount);
    const pushFailures = await ctx.units.transaction(() => pushFailuresSince(now - ONE_HOUR));
    const texts = await ctx.units.autocommit(() => recentSms(20));
    const chain = await ctx.units.transaction(() => verifyAuditChain());
    const more = ctx.healthFigures
      ? await ctx.healthFigures().catch(() => [{ label: 'Backend counters', value: 'not available' }])
      : [];
    return page(
      reply,
      staff,
      'Health',
      '/console/health',
      html`<ul class="figures">
<li>Store <b>${ready ? 'ready' : 'not answering'}</b></li>
<li>Codes sent, last hour <b>${codes}</b></li>
<li>Registered devices <b>${devices}</b></li>
<li>Push failures, last hour <b>${pushFailures}</b></li>
<li>Push sending <b>${ctx.pushSender ? 'set up' : 'not set up'}</b></li>
<li id="audit-chain">Audit log <b>${chain.problems.length === 0 ? `intact, ${chain.entries} entries` : `changed: ${chain.problems[0]}${chain.problems.length > 1 ? ` (and ${chain.problems.length - 1} more)` : ''}`}</b>${chain.head ? html` (head <code class="wrap">${chain.head.id}:${chain.head.chain}</code>)` : ''}</li>
${more.map((f) => html`<li>${f.label} <b>${f.value}</b></li>`)}
</ul>
<p class="hint">Figures as this backend's store holds them, at ${when(now)}.</p>
<h2 id="sms-heading">Latest text messages</h2>
<p class="hint">"Maybe sent": the gateway did not answer in time, so the code was kept and the message not sent again. Deliveries show as the gateway reports them.</p>
${dataTable(
  'Latest text messages',
  [
    { label: 'Sent' },
    { label: 'To' },
    { label: 'How it went' },
    { label: 'Gateway id' },
    { label: 'Delivery' },
    { label: 'Reported' },
  ],
  texts.map((t) => [
    when(t.createdAt),
    t.number,
    SMS_STATES[t.state],
    t.gatewayId ? html`<code>${t.gatewayId}</code>` : '',
    t.report,
    when(t.reportedAt),
  ]),
)}`,
    );
  });
}
