import { CHECKOUT_RETURN_PATH } from '../../src/backend/contract.ts';
import { LATE_PAYMENT_REASON } from '../payments/checkout.ts';
import { shortReference } from '../payments/receipts.ts';
import { type Html, html } from '../shared/html.ts';
import { formatGhs } from '../votes/plans.ts';
import type { OrderView } from '../votes/service.ts';
import { type PageScheme, page, withScheme } from './html.ts';

function summary(order: OrderView, withReference = false): Html {
  return html`<dl>
<dt>Contestant</dt><dd>${order.contestantName}</dd>
<dt>Votes</dt><dd>${order.votes}</dd>
<dt>Amount</dt><dd>${formatGhs(order.amountPesewas)}</dd>
${
  withReference
    ? html`<dt>Reference</dt><dd class="reference">${shortReference(order.token)}</dd>
`
    : ''
}</dl>`;
}

/** The checkout page of one order: what is bought, and Pay / Cancel while it can still be paid. */
export function checkoutPage(order: OrderView, base: string, scheme?: PageScheme): string {
  const action = `${base}/checkout/${encodeURIComponent(order.token)}`;
  const controls =
    order.status === 'pending' && !order.expired
      ? html`<form method="post" action="${withScheme(`${action}/pay`, scheme)}"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="${withScheme(`${action}/cancel`, scheme)}"><button class="cancel" type="submit">Cancel</button></form>`
      : html`<p>${stateLine(order)}</p>`;
  return page('Orbi Tavik checkout', html`<h1>Orbi Tavik votes</h1>\n${summary(order)}\n${controls}`, scheme);
}

function stateLine(order: OrderView): string {
  if (order.status === 'paid') return 'This order is already paid.';
  if (order.status === 'cancelled') return 'This order is cancelled.';
  return 'This order has expired: it can no longer be paid, and nothing was charged.';
}

/** The page Pay leads to when the order expired before it was paid. */
export function expiredPage(order: OrderView, base: string, scheme?: PageScheme): string {
  const back = withScheme(`${base}${CHECKOUT_RETURN_PATH}?order=${encodeURIComponent(order.token)}`, scheme);
  return page(
    'Order expired',
    html`<h1>Order expired</h1>\n${summary(order)}\n<p>${stateLine(order)} Vote again in the app for a new order.</p>
<p><a href="${back}">Back to the app</a></p>`,
    scheme,
  );
}

/** What happened to an order, as the return page says it: a headline, a state and a line. */
function outcomeOf(order: OrderView, fromProvider: boolean, refundReason: string | undefined) {
  if (refundReason !== undefined && order.status !== 'paid')
    return {
      headline: 'Votes not counted',
      state: 'Not counted, refunded',
      detail:
        refundReason === LATE_PAYMENT_REASON
          ? 'Voting had closed when your payment went through, so these votes are not counted. Your payment is refunded.'
          : 'This payment could not be counted as votes. Your payment is refunded.',
    };
  if (order.status === 'paid')
    return {
      headline: 'Payment done',
      state: 'Paid and counted',
      detail: 'Thank you: your votes are counted.',
    };
  if (order.status === 'cancelled')
    return { headline: 'Payment cancelled', state: 'Cancelled', detail: 'Nothing was charged.' };
  if (order.expired)
    return { headline: 'Order expired', state: 'Expired unpaid', detail: 'Nothing was charged.' };
  return fromProvider
    ? {
        headline: 'Payment being confirmed',
        state: 'Still pending',
        detail: 'Your votes count as soon as the payment provider confirms the payment.',
      }
    : { headline: 'Payment not finished', state: 'Still pending', detail: 'This order is not paid yet.' };
}

/**
 * The return page the checkout leads to; the app closes its browser when this starts loading. It
 * shows the order's real state, looked up by its reference, with what was bought and the short
 * reference a receipt gives; nothing of the query is shown. Back from the provider's Pay (`trxref`
 * in the query) a pending order is one whose confirmation is on its way.
 */
export function returnPage(
  order: OrderView | undefined,
  fromProvider = false,
  refundReason?: string,
  scheme?: PageScheme,
): string {
  if (!order)
    return page(
      'Orbi Tavik',
      html`<h1>Checkout finished</h1>\n<p>We could not find this order.</p>\n<p>You may close this window.</p>`,
      scheme,
    );
  const { headline, state, detail } = outcomeOf(order, fromProvider, refundReason);
  return page(
    'Orbi Tavik',
    html`<h1>${headline}</h1>
<p class="state"><strong>${state}</strong></p>
<p>${detail}</p>
${summary(order, true)}
<p>You may close this window.</p>`,
    scheme,
  );
}

/** The page for a checkout address that leads to no order. */
export function missingOrderPage(scheme?: PageScheme): string {
  return page(
    'Not found',
    html`<h1>Order not found</h1>\n<p>This checkout address leads to no order.</p>`,
    scheme,
  );
}
