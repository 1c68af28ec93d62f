import type { ApplicationRow } from '../../db/repositories.ts';
import type {
  ApplicationSort,
  ApplicationSummary,
  AuditEntry,
  AuditSort,
  RefundEntry,
  RefundSort,
} from '../db/reports.ts';
import { APPLICATION_GROUPS, APPLICATION_LABELS, applicantName } from '../entities/application.ts';
import type { SortChoice } from '../listing.ts';
import { cedis, when } from './format.ts';
import { type Html, html } from './html.ts';
import { type ListView, listBlock } from './listing.ts';
import { copyableReference } from './orders.ts';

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
  return html`${producer ? html`<p class="actions"><a class="button secondary" href="/console/applications.csv" download>Export as CSV</a></p>` : html`<p class="hint">Applicants' personal details are shown to producers only.</p>`}
${listBlock(
  view,
  'applications',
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

export const REFUND_SORTS: readonly SortChoice<RefundSort>[] = [
  { key: 'open', label: 'State', desc: true },
  { key: 'recorded', label: 'Recorded', desc: true, of: 'time' },
  { key: 'amount', label: 'Amount', desc: true, of: 'number' },
];

export function refundList(view: ListView<RefundSort>, rows: readonly RefundEntry[], open: number): Html {
  return html`<p id="refunds-open">${open === 0 ? 'Nothing left to refund.' : `${open} to refund: the backend tries again every few minutes.`}</p>
${listBlock(
  view,
  'refunds',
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

export const AUDIT_SORTS: readonly SortChoice<AuditSort>[] = [
  { key: 'at', label: 'When', desc: true, of: 'time' },
  { key: 'who', label: 'Who' },
  { key: 'what', label: 'What' },
];

export function auditList(view: ListView<AuditSort>, rows: readonly AuditEntry[]): Html {
  return html`<p>Every change made in the console, newest first. Entries cannot be changed or removed.</p>
${listBlock(
  view,
  'entries',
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
