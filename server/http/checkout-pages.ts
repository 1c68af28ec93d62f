import { CHECKOUT_RETURN_PATH } from '../../src/backend/contract.ts';
import { LATE_PAYMENT_REASON } from '../payments/checkout.ts';
import { formatGhs } from '../votes/plans.ts';
import type { OrderView } from '../votes/service.ts';
import { escapeHtml, page } from './html.ts';

function summary(order: OrderView): string {
  return `<dl>
<dt>Contestant</dt><dd>${escapeHtml(order.contestantName)}</dd>
<dt>Votes</dt><dd>${order.votes}</dd>
<dt>Amount</dt><dd>${escapeHtml(formatGhs(order.amountPesewas))}</dd>
</dl>`;
}

/** The checkout page of one order: what is bought, and Pay / Cancel while it can still be paid. */
export function checkoutPage(order: OrderView, base: string): string {
  const action = `${base}/checkout/${encodeURIComponent(order.token)}`;
  const controls =
    order.status === 'pending' && !order.expired
      ? `<form method="post" action="${escapeHtml(`${action}/pay`)}"><button class="pay" type="submit">Pay</button></form>
<form method="post" action="${escapeHtml(`${action}/cancel`)}"><button class="cancel" type="submit">Cancel</button></form>`
      : `<p>${stateLine(order)}</p>`;
  return page('Orbi Tavik checkout', `<h1>Orbi Tavik votes</h1>\n${summary(order)}\n${controls}`);
}

function stateLine(order: OrderView): string {
  if (order.status === 'paid') return 'This order is already paid.';
  if (order.status === 'cancelled') return 'This order is cancelled.';
  return 'This order has expired: it can no longer be paid, and nothing was charged.';
}

/** The page Pay leads to when the order expired before it was paid. */
export function expiredPage(order: OrderView, base: string): string {
  const back = `${base}${CHECKOUT_RETURN_PATH}?order=${encodeURIComponent(order.token)}`;
  return page(
    'Order expired',
    `<h1>Order expired</h1>\n${summary(order)}\n<p>${stateLine(order)} Vote again in the app for a new order.</p>
<p><a href="${escapeHtml(back)}">Back to the app</a></p>`,
  );
}

/**
 * The return page the checkout leads to; the app closes its browser when this starts loading. It
 * shows the order's real state, looked up by its reference; nothing of the query is shown. Back from
 * the provider's Pay (`trxref` in the query) a pending order is one whose confirmation is on its way.
 */
export function returnPage(
  order: OrderView | undefined,
  fromProvider = false,
  refundReason?: string,
): string {
  const [headline, detail] = !order
    ? ['Checkout finished', 'We could not find this order.']
    : refundReason !== undefined && order.status !== 'paid'
      ? [
          'Votes not counted',
          refundReason === LATE_PAYMENT_REASON
            ? 'Voting had closed when your payment went through, so these votes are not counted. Your payment is refunded.'
            : 'This payment could not be counted as votes. Your payment is refunded.',
        ]
      : order.status === 'paid'
        ? ['Payment done', 'Thank you: your votes are counted.']
        : order.status === 'cancelled'
          ? ['Payment cancelled', 'Nothing was charged.']
          : order.expired
            ? ['Order expired', 'Nothing was charged.']
            : fromProvider
              ? [
                  'Payment being confirmed',
                  'Your votes count as soon as the payment provider confirms the payment.',
                ]
              : ['Payment not finished', 'This order is not paid yet.'];
  return page('Orbi Tavik', `<h1>${headline}</h1>\n<p>${detail}</p>\n<p>You may close this window.</p>`);
}

/** The page for a checkout address that leads to no order. */
export function missingOrderPage(): string {
  return page('Not found', '<h1>Order not found</h1>\n<p>This checkout address leads to no order.</p>');
}
