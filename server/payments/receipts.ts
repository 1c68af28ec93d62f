import type { OrderRepository, OrderRow, Repositories } from '../db/repositories.ts';
import type { SmsPort } from '../sms/port.ts';
import { formatGhs } from '../votes/plans.ts';

/**
 * How much of an order's token a receipt names: as much as the console's order list shows and
 * its search takes, so that staff find the order a viewer reads out. The rest of the token (the
 * checkout's address) stays off the message.
 */
const RECEIPT_REFERENCE_LENGTH = 12;

/** A contestant's name in a receipt is cut to this many characters, so that one message holds it. */
const NAME_IN_RECEIPT = 40;

/** The short reference a receipt and the return page give for an order. */
export const shortReference = (token: string) => token.slice(0, RECEIPT_REFERENCE_LENGTH);

/** The text of the receipt of a paid order: "50 votes for Ama Odura counted, GHS 30.00, ref ...". */
export function receiptText(
  order: Pick<OrderRow, 'token' | 'votes' | 'contestantName' | 'amountPesewas'>,
): string {
  const name =
    order.contestantName.length > NAME_IN_RECEIPT
      ? `${order.contestantName.slice(0, NAME_IN_RECEIPT - 1).trimEnd()}…`
      : order.contestantName;
  const votes = order.votes === 1 ? '1 vote' : `${order.votes} votes`;
  return `${votes} for ${name} counted, ${formatGhs(order.amountPesewas)}, ref ${shortReference(order.token)}`;
}

/** What sends the receipts: the repositories that tell it, and a wait for the messages on their way. */
export interface Receipts {
  repos: Repositories;
  /** Resolves once every receipt handed over so far has been sent or given up. */
  idle(): Promise<void>;
}

/**
 * The same repositories, texting the voter a receipt when an order becomes paid. Only the call
 * that settled the order sends one (the store settles an order once, whichever process or path
 * reports the payment, and a second report finds it paid already), so a payment reported twice
 * texts once. The credit never waits for the message: it is sent after the order is settled and
 * its failure is logged, not tried again beyond what the SMS port itself does.
 */
export function smsReceipts(repos: Repositories, sms: SmsPort, log: (line: string) => void): Receipts {
  const sending = new Set<Promise<void>>();
  const send = (order: OrderRow) => {
    const reference = shortReference(order.token);
    const sent = sms
      .send(order.voter, receiptText(order))
      .then(
        () => undefined,
        (error: unknown) =>
          log(
            `receipt of order ${reference} not sent: ${error instanceof Error ? error.message : String(error)}`,
          ),
      )
      .finally(() => sending.delete(sent));
    sending.add(sent);
  };
  const orders: OrderRepository = {
    ...repos.orders,
    async settle(token, status, now, createdSince) {
      const settled = await repos.orders.settle(token, status, now, createdSince);
      // An erased voter's order keeps no number to text.
      if (settled?.changed && settled.status === 'paid' && settled.voter !== '') send(settled);
      return settled;
    },
  };
  return {
    repos: { ...repos, orders, close: () => repos.close() },
    async idle() {
      while (sending.size > 0) await Promise.all([...sending]);
    },
  };
}
