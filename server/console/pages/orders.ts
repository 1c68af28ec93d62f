/*
 * Renders the orders' list, with its filters and figures, and the form that confirms a void.
 * `orderList` completes the caller's view with fixed settings and hands it to `listBlock`. The
 * Void link of a paid order carries the start of the order's token in its address, and `voidForm`
 * then shows the order and posts its reference with a reason. `copyableReference` serves the
 * refunds' list as well.
 */
import { type Html, html } from '../../shared/html.ts';
import { MAX_VOID_REASON, providerReference as referenceOf } from '../db/orders.ts';
import { type ConsoleOrder, ORDER_STATES, type OrderSort, type OrderState } from '../db/reports.ts';
import type { SortChoice } from '../listing.ts';
import { cedis, maskedNumber, when } from './format.ts';
import { notice, postForm } from './layout.ts';
import { type ListView, listBlock } from './listing.ts';

// The orders' pages.

export const ORDER_SORTS: readonly SortChoice<OrderSort>[] = [
  { key: 'created', label: 'Created', desc: true, of: 'time' },
  { key: 'settled', label: 'Settled', desc: true, of: 'time' },
  { key: 'votes', label: 'Votes', desc: true, of: 'number' },
  { key: 'amount', label: 'Amount', desc: true, of: 'number' },
  { key: 'contestant', label: 'Contestant' },
];

/** How much of an order's token names it in the void form's address. */
export const REFERENCE_SHOWN = 12;

/**
 * A reference as the payment provider shows it, whole, in a `<code>` a reader can select, with a
 * button that copies it (the console's script; without it the text is still selectable).
 */
export function copyableReference(reference: string, id: string): Html {
  // `data-copy` names the `<code>` by id, so the id must be unique on the page; callers build it
  // from the row's index, as in `ref-0`. The button starts `hidden`, so it doesn't show unless
  // something reveals it.
  return html`<span class="copyable"><code id="${id}" class="reference">${reference}</code><button type="button" class="secondary copy" data-copy="${id}" aria-label="Copy reference ${reference}" hidden>Copy</button></span>`;
}

/** The filters of the orders' search: the number's last digits and the state. */
function orderFilters(numberEnd: string, state: OrderState | undefined): Html {
  // These fields sit inside the search form, so they are sent in the same GET as the text and the
  // sort. With `state` undefined no option is marked, and the browser falls back to the first,
  // "Any state".
  return html`<div><label for="number">Number ends with</label><input type="search" id="number" name="number" value="${numberEnd}" inputmode="numeric" maxlength="4" autocomplete="off" aria-describedby="number-hint">
<p class="hint" id="number-hint">The last digits of the voter's number, as the masked number shows them.</p></div>
<div><label for="state">State</label><select id="state" name="state"><option value="">Any state</option>
${ORDER_STATES.map((s) => html`<option value="${s}" ${s === state ? html`selected` : ''}>${s}</option>`)}</select></div>`;
}

export function orderList(opts: {
  /**
   * What is left for the caller to give is the listing and the total.
   */
  view: Omit<ListView<OrderSort>, 'filters' | 'searchLabel' | 'name' | 'path' | 'sorts'>;
  /**
   * The type asks for a figure for each state, because the list of figures walks through
   * `ORDER_STATES`.
   */
  counts: Record<OrderState, number>;
  numberEnd: string;
  state: OrderState | undefined;
  rows: readonly ConsoleOrder[];
  /**
   * Turns on both the refresh attribute and the sentence that tells staff about it.
   */
  refreshing: boolean;
}): Html {
  // The caller's part is spread first, so the fixed settings below win over it.
  const view: ListView<OrderSort> = {
    ...opts.view,
    name: 'Orders',
    path: '/console/orders',
    sorts: ORDER_SORTS,
    searchLabel: 'Search references and contestants',
    filters: orderFilters(opts.numberEnd, opts.state),
  };
  // The 10 in `data-refresh` and the 10 seconds in the hint must change together. A ten-digit
  // number ending in 567 shows as seven dots and 567, an order without a voter gets an empty cell,
  // and 250 pesewas read GHS 2.50. The Void link appears for the status `paid` alone.
  return html`<div id="live" ${opts.refreshing ? html`data-refresh="10"` : ''}>
<ul class="figures">${ORDER_STATES.map((s) => html`<li>${s} <b>${opts.counts[s]}</b></li>`)}</ul>
${opts.refreshing ? html`<p class="hint" id="live-time">Voting is open: this list refreshes every 10 seconds while you are not typing in it.</p>` : ''}
${listBlock(
  view,
  ['order', 'orders'],
  [
    { label: 'Reference' },
    { label: 'Contestant', sort: 'contestant' },
    { label: 'Number' },
    { label: 'Votes', num: true, sort: 'votes' },
    { label: 'Amount', num: true, sort: 'amount' },
    { label: 'State' },
    { label: 'Created', sort: 'created' },
    { label: 'Settled', sort: 'settled' },
    { label: 'Action' },
  ],
  opts.rows.map((o, i) => {
    const shown = o.token.slice(0, REFERENCE_SHOWN);
    return [
      copyableReference(referenceOf(o.token), `ref-${i}`),
      o.contestant_name,
      maskedNumber(o.voter ?? ''),
      o.votes,
      cedis(o.amount_pesewas),
      o.status,
      when(o.created_at),
      when(o.settled_at),
      o.status === 'paid'
        ? html`<a class="button secondary" href="/console/orders/void?order=${encodeURIComponent(shown)}" aria-label="Void order ${referenceOf(o.token)}">Void</a>`
        : '',
    ];
  }),
)}</div>`;
}

/** The confirmation of a void, with its reason. */
export function voidForm(v: {
  /**
   * Shown to staff and posted back unchanged as the hidden `order` field.
   */
  reference: string;
  order: ConsoleOrder;
  csrf: string;
  problem: string | undefined;
  /**
   * Fills the input, so a reason already typed can be kept when the form is shown again with a
   * problem.
   */
  reason: string;
}): Html {
  const { reference, order, problem, reason } = v;
  // "Keep the order" is a plain link, so leaving this way posts nothing.
  return html`${notice('error', problem)}
<dl class="card"><dt>Order</dt><dd><code>${reference}</code></dd><dt>Contestant</dt><dd>${order.contestant_name}</dd>
<dt>Votes</dt><dd>${order.votes}</dd><dt>Amount</dt><dd>${cedis(order.amount_pesewas)}</dd></dl>
${postForm(
  '/console/orders/void',
  v.csrf,
  html`<input type="hidden" name="order" value="${reference}">
<label for="reason">Reason</label><input type="text" id="reason" name="reason" value="${reason}" maxlength="${MAX_VOID_REASON}" required autocomplete="off" aria-describedby="reason-hint">
<p class="hint" id="reason-hint">Kept in the audit log and the refunds. The votes leave the standings at once; the payment is refunded through the provider within minutes.</p>
<div class="actions"><button type="submit" class="danger">Void and refund</button> <a class="button secondary" href="/console/orders">Keep the order</a></div>`,
)}`;
}
