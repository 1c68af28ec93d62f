import { escapeHtml, page } from '../html.ts';
import type { OrderView } from './orders.ts';
import { formatGhs } from './plans.ts';

/** The checkout page of one order: what is bought, and Pay / Cancel while it is still open. */
export function checkoutPage(order: OrderView, base: string): string {
  const action = `${base}/checkout/${encodeURIComponent(order.token)}`;
  const summary = `<dl>
<dt>Contestant</dt><dd>${escapeHtml(order.contestantName)}</dd>
<dt>Votes</dt><dd>${order.votes}</dd>
<dt>Amount</dt><dd>${escapeHtml(formatGhs(order.amountPesewas))}</dd>
</dl>`;
  const controls =
    order.status === 'pending'
      ? `<form method="post" action="${escapeHtml(`${action}/pay`)}"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="${escapeHtml(`${action}/cancel`)}"><button class="cancel" type="submit">Cancel</button></form>`
      : `<p>This order is already ${order.status === 'paid' ? 'paid' : 'cancelled'}.</p>`;
  return page('Orbi Tavik checkout', `<h1>Orbi Tavik votes</h1>\n${summary}\n${controls}`);
}

/** The return page the checkout leads to; the app closes its browser when this starts loading. */
export function returnPage(order: string | undefined, outcome: string | undefined): string {
  const headline =
    outcome === 'paid' ? 'Payment done' : outcome === 'cancelled' ? 'Payment cancelled' : 'Checkout finished';
  const detail =
    outcome === 'paid'
      ? 'Thank you: your votes are counted.'
      : outcome === 'cancelled'
        ? 'Nothing was charged.'
        : `Outcome: ${escapeHtml(outcome ?? 'unknown')}.`;
  const ref = order ? `<p>Order reference: ${escapeHtml(order)}</p>` : '';
  return page(
    'Orbi Tavik',
    `<h1>${headline}</h1>\n<p>${detail}</p>\n${ref}\n<p>You may close this window.</p>`,
  );
}

/** The page for a checkout address that leads to no order. */
export function missingOrderPage(): string {
  return page('Not found', '<h1>Order not found</h1>\n<p>This checkout address leads to no order.</p>');
}
