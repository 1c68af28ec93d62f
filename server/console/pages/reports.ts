/*
 * Renders the console's reporting pages: applications, refunds, the audit log, health and song
 * suggestions. Those that can be searched and sorted pass a view and rows of cells to `listBlock`;
 * the text messages and the suggestions use the plainer `dataTable`. Times and amounts go through
 * `when` and `cedis`, which print a dash for a missing value. Everything shown is passed in by the
 * caller, and cells must follow the order of their columns.
 */
import type { SmsMessageRow, SmsState } from '../../db/queries/sms-messages.ts';
import type { ApplicationRow } from '../../db/repositories.ts';
import { type Html, html } from '../../shared/html.ts';
import type { HealthFigure } from '../context.ts';
import type { verifyAuditChain } from '../db/audit-chain.ts';
import type {
  ApplicationSort,
  ApplicationSummary,
  AuditEntry,
  AuditSort,
  RefundEntry,
  RefundSort,
  SongCount,
  SuggestionCount,
} from '../db/reports.ts';
import { APPLICATION_GROUPS, APPLICATION_LABELS, applicantName } from '../entities/application.ts';
import type { SortChoice } from '../listing.ts';
import { cedis, when } from './format.ts';
import { type ListView, listBlock } from './listing.ts';
import { copyableReference } from './orders.ts';
import { dataTable } from './table.ts';

// The pages of what the night left: applications, refunds, the audit log.

export const APPLICATION_SORTS: readonly SortChoice<ApplicationSort>[] = [
  { key: 'submitted', label: 'Submitted', desc: true, of: 'time' },
  { key: 'name', label: 'Name' },
];

/** The applications; a producer sees each applicant's name and opens the details. */
export function applicationList(
  view: ListView<ApplicationSort>,
  rows: readonly ApplicationSummary[],
  producer: boolean,
): Html {
  // `producer` changes several things together: the export button, the first column's label, its
  // sort and its cells. Without a sort, `sortHeader` finds no choice and draws plain text, so
  // others see "Application 12" under a header that does not sort. An application without
  // `paid_at` reads "not found" in the fee column.
  return html`${producer ? html`<p class="actions"><a class="button secondary" href="/console/applications.csv" download>Export as CSV</a></p>` : html`<p class="hint">Applicants' personal details are shown to producers only.</p>`}
${listBlock(
  view,
  ['application', 'applications'],
  [
    { label: producer ? 'Applicant' : 'Application', sort: producer ? 'name' : undefined },
    { label: 'Fee transaction id' },
    { label: 'Fee' },
    { label: 'Submitted', sort: 'submitted' },
  ],
  rows.map((a) => [
    producer
      ? html`<a class="wrap" href="/console/applications/${a.id}">${applicantName(a, a.id)}</a>`
      : `Application ${a.id}`,
    html`<code>${a.transaction_id}</code>`,
    a.paid_at ? `paid ${cedis(a.amount_pesewas)}, used` : 'not found',
    when(a.submitted_at),
  ]),
)}`;
}

/** One application, its fields under their labels, in the form's groups. */
export function applicationDetails(found: ApplicationRow): Html {
  // Each section is labelled by its heading through an id made from the group's title, with each
  // run of other characters turned into one hyphen: "About you" would give `g-About-you`. The
  // expression stands twice and both must stay the same, or the label points nowhere. Empty
  // answers show a dash.
  return html`<div class="card"><dl>
<dt>Fee transaction id</dt><dd><code>${found.transactionId}</code></dd>
<dt>Submitted</dt><dd>${when(found.submittedAt)}</dd>
</dl></div>
${APPLICATION_GROUPS.map(
  (
    group,
  ) => html`<section class="card" aria-labelledby="g-${group.title.replace(/\W+/g, '-')}"><h2 id="g-${group.title.replace(/\W+/g, '-')}">${group.title}</h2><dl>
${group.fields.map((key) => html`<dt>${APPLICATION_LABELS[key]}</dt><dd class="wrap">${found.values[key] || '—'}</dd>`)}
</dl></section>`,
)}
<p><a href="/console/applications">Back to the applications</a></p>`;
}

/**
 * Each of these starts descending, so the first click on a header puts the largest or latest
 * first. `open` brings its own words, as neither time nor number describes it.
 */
export const REFUND_SORTS: readonly SortChoice<RefundSort>[] = [
  { key: 'open', label: 'State', desc: true, words: ['refunded first', 'to refund first'] },
  { key: 'recorded', label: 'Recorded', desc: true, of: 'time' },
  { key: 'amount', label: 'Amount', desc: true, of: 'number' },
];

/**
 * `open` is given separately because the rows are just one page of the refunds and cannot be
 * counted for it.
 */
export function refundList(view: ListView<RefundSort>, rows: readonly RefundEntry[], open: number): Html {
  // `cedis` divides by 100 and writes GHS, so it is used for that currency alone: 1250 in GHS
  // reads "GHS 12.50", while 1250 in USD reads "1250 USD (minor units)". A status other than
  // `to-refund` reads "refunded", and a refund still waiting has a dash as its refunded time.
  return html`<p id="refunds-open">${open === 0 ? 'Nothing left to refund.' : `${open} to refund: the backend tries again every few minutes.`}</p>
${listBlock(
  view,
  ['refund', 'refunds'],
  [
    { label: 'Reference' },
    { label: 'Amount', num: true, sort: 'amount' },
    { label: 'Why' },
    { label: 'State', sort: 'open' },
    { label: 'Recorded', sort: 'recorded' },
    { label: 'Tries', num: true },
    { label: 'Last answer' },
    { label: 'Refunded' },
  ],
  rows.map((r, i) => [
    copyableReference(r.reference, `refund-${i}`),
    r.currency === 'GHS' ? cedis(r.amount_pesewas) : `${r.amount_pesewas} ${r.currency} (minor units)`,
    r.reason,
    r.status === 'to-refund' ? 'to refund' : 'refunded',
    when(r.created_at),
    r.attempts,
    r.last_error,
    when(r.refunded_at),
  ]),
)}`;
}

/**
 * These keys match the first three columns of the list; the subject and the before and after
 * values have plain headers. The time starts descending, the other two ascending.
 */
export const AUDIT_SORTS: readonly SortChoice<AuditSort>[] = [
  { key: 'at', label: 'When', desc: true, of: 'time' },
  { key: 'who', label: 'Who' },
  { key: 'what', label: 'What' },
];

export function auditList(view: ListView<AuditSort>, rows: readonly AuditEntry[]): Html {
  // `<pre>` keeps the line breaks and spaces of the stored JSON. A dash stands for a null side, as
  // when an entry has nothing before or nothing after.
  return html`<p>Every change made in the console, newest first. Entries cannot be changed or removed.</p>
${listBlock(
  view,
  ['entry', 'entries'],
  [
    { label: 'When', sort: 'at' },
    { label: 'Who', sort: 'who' },
    { label: 'What', sort: 'what' },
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
)}`;
}

/**
 * The record type asks for words for each `SmsState`, so a state added there fails type checking
 * until it is described here.
 */
const SMS_STATES: Record<SmsState, string> = {
  sent: 'taken by the gateway',
  'maybe-sent': 'maybe sent (no answer in time)',
  failed: 'not taken',
  unmatched: 'report of an unknown message',
};

/** What the audit chain's check found. */
type ChainReport =
  ReturnType<typeof verifyAuditChain> extends Generator<unknown, infer R, unknown> ? R : never;

/** The health page's figures and the latest text messages; the page refreshes itself. */
export function healthView(h: {
  /**
   * The moment the figures are stated for, passed in instead of read from the clock here.
   */
  now: number;
  ready: boolean;
  codes: number;
  devices: number;
  pushFailures: number;
  pushSetUp: boolean;
  /**
   * The value the audit check returns when it finishes, not what it yields on the way, so the
   * caller must run the generator to its end first.
   */
  chain: ChainReport;
  /**
   * Further figures, appended to the fixed ones in the order given.
   */
  more: readonly HealthFigure[];
  texts: readonly SmsMessageRow[];
}): Html {
  const { now, ready, codes, devices, pushFailures, chain, more, texts } = h;
  // The 15 in `data-refresh` and the 15 seconds in the hint belong together. The audit log reads
  // "intact" only when the list of problems is empty; with three problems it shows the first and
  // "(and 2 more)". The chain's head is printed as its id and hash whenever there is one, even
  // beside problems.
  return html`<div id="live" data-refresh="15"><ul class="figures">
<li>Store <b>${ready ? 'ready' : 'not answering'}</b></li>
<li>Codes sent, last hour <b>${codes}</b></li>
<li>Registered devices <b>${devices}</b></li>
<li>Push failures, last hour <b>${pushFailures}</b></li>
<li>Push sending <b>${h.pushSetUp ? 'set up' : 'not set up'}</b></li>
<li id="audit-chain">Audit log <b>${chain.problems.length === 0 ? `intact, ${chain.entries} entries` : `changed: ${chain.problems[0]}${chain.problems.length > 1 ? ` (and ${chain.problems.length - 1} more)` : ''}`}</b>${chain.head ? html` (head <code class="wrap">${chain.head.id}:${chain.head.chain}</code>)` : ''}</li>
${more.map((f) => html`<li>${f.label} <b>${f.value}</b></li>`)}
</ul>
<p class="hint">Figures as this backend's store holds them, at ${when(now)}; they refresh every 15 seconds.</p>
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
)}</div>`;
}

/** The suggestions per contestant, with the songs of the one chosen. */
export function suggestionsView(
  rows: readonly SuggestionCount[],
  chosenName: string | undefined,
  songs: readonly SongCount[],
): Html {
  // The songs appear only when a name is chosen; without one, `songs` is ignored. Counts pass
  // through `Number`, so one that arrives as a string or a bigint is still compared and shown as a
  // number. A contestant with no suggestions is plain text, as a link would lead to an empty
  // table.
  return html`${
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
)}`;
}
