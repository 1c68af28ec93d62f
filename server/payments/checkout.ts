import type { ActionCommand } from '../../src/backend/contract.ts';
import { CHECKOUT_RETURN_PATH } from '../../src/backend/contract.ts';
import type { AccountRepository, OrderRepository, OrderRow, RefundRepository } from '../db/repositories.ts';
import type { BackendMetrics } from '../observe/metrics.ts';
import { ORDER_TTL_MS, TOKEN_PATTERN, type VoteService } from '../votes/service.ts';
import {
  CURRENCY,
  type PaymentProvider,
  ProviderUnavailable,
  RefundRefused,
  referenceOf,
  tokenOf,
  type Verification,
} from './provider.ts';

/** How a posted provider event was answered. */
export interface EventAnswer {
  status: 200 | 401 | 503;
}

/** Votes through the payment provider: the checkout's start, its events and the late checks. */
export interface CheckoutService {
  /** Records the order and starts its checkout; the address to pay at, or undefined ("failed"). */
  start(command: ActionCommand<'vote'>, address: string, base: string): Promise<string | undefined>;
  /** Applies a posted provider event once, after checking its signature and the provider's word. */
  event(
    rawBody: Buffer,
    headers: Readonly<Record<string, string | string[] | undefined>>,
  ): Promise<EventAnswer>;
  /**
   * Checks the pending orders past their life with the provider once more: a paid one is credited,
   * the others expire. Orders the provider could not answer for are tried on the next sweep.
   */
  sweep(): Promise<{ paid: number; expired: number; refunded: number }>;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/**
 * How long a vote identical to an earlier one of the same voter (same contestant, price and count)
 * is answered with the earlier checkout while that order is still pending: taps repeated while a
 * slow reply is on its way (up to the app's 15 s time-out) then make one order to pay, not one each.
 */
export const REPEAT_VOTE_MS = 15_000;

/** A started checkout: its order and the address to pay at. */
interface Started {
  token: string;
  address: string;
}

/** What makes two vote requests the same vote. */
function repeatKey(command: ActionCommand<'vote'>): string {
  // The app sends the stored number as stored, so one phone's repeated taps carry the same text.
  return [command.voter.trim(), command.contid, command.price.trim(), command.vote_number.trim()].join('\n');
}

const SWEEP_BATCH = 100;
/** Refunds the provider has not taken yet, tried again on each sweep. */
const REFUND_BATCH = 20;

/** Builds the checkout over the vote bookkeeping and one payment provider. */
export function checkoutService(deps: {
  votes: VoteService;
  orders: OrderRepository;
  accounts: AccountRepository;
  refunds: RefundRepository;
  provider: PaymentProvider;
  /** The public host, for a customer address where the viewer gave no usable e-mail. */
  fallbackEmailDomain: string;
  /** How long a repeated vote gets the earlier checkout (default {@link REPEAT_VOTE_MS}). */
  repeatVoteMs?: number | undefined;
  metrics: BackendMetrics;
  log: (line: string) => void;
  now: () => number;
}): CheckoutService {
  const { votes, orders, accounts, refunds, provider, metrics, log, now } = deps;
  const repeatMs = deps.repeatVoteMs ?? REPEAT_VOTE_MS;

  // Asks the provider for a recorded refund; one it cannot take now stays to refund for the next sweep.
  async function refund(reference: string): Promise<boolean> {
    try {
      await provider.refund(reference);
    } catch (error) {
      if (!(error instanceof ProviderUnavailable) && !(error instanceof RefundRefused)) throw error;
      await refunds.failed(reference, error.message);
      log(`refund of ${reference} not taken yet: ${error.message}`);
      return false;
    }
    await refunds.refunded(reference, now());
    log(`refund of ${reference} taken by the provider`);
    return true;
  }

  // Money taken for an order that is not counted: recorded to refund, then refunded at the provider.
  async function giveBack(order: OrderRow, verified: Verification & { state: 'paid' }, reason: string) {
    const reference = referenceOf(order.token);
    const recorded = await refunds.record(
      {
        reference,
        orderToken: order.token,
        amountPesewas: Number.isSafeInteger(verified.amountPesewas) ? verified.amountPesewas : 0,
        currency: verified.currency,
        reason,
      },
      now(),
    );
    if (recorded) await refund(reference);
  }

  // Credits an order the provider says is paid, when amount and currency are the order's exactly.
  async function apply(
    order: OrderRow,
    verified: Verification,
    how: string,
  ): Promise<'paid' | 'refused' | 'not-paid'> {
    const reference = referenceOf(order.token);
    if (verified.state !== 'paid') return 'not-paid';
    if (verified.amountPesewas !== order.amountPesewas || verified.currency !== CURRENCY) {
      metrics.paymentsRefused.inc({ reason: 'amount-mismatch' });
      log(
        `payment ${reference} refused (${how}): the provider reports ${verified.amountPesewas} ${verified.currency}, the order is ${order.amountPesewas} ${CURRENCY}; recorded to refund`,
      );
      await giveBack(order, verified, 'paid another amount or currency than the order');
      return 'refused';
    }
    if (order.status === 'cancelled') {
      metrics.paymentsRefused.inc({ reason: 'cancelled-order' });
      log(`payment ${reference} refused (${how}): the order was cancelled; recorded to refund`);
      await giveBack(order, verified, 'paid after the order was cancelled');
      return 'refused';
    }
    // Paid at the provider means paid here, also past the order's life: the money was taken.
    const settled = await orders.settle(order.token, 'paid', now(), 0);
    if (settled?.changed) {
      metrics.votes.inc({ event: 'paid' });
      log(`payment ${reference} applied (${how})`);
    }
    return 'paid';
  }

  async function begin(
    command: ActionCommand<'vote'>,
    address: string,
    base: string,
  ): Promise<Started | undefined> {
    const created = await votes.create(command, address);
    if (!created) {
      metrics.votes.inc({ event: 'refused' });
      return undefined;
    }
    const reference = referenceOf(created.token);
    const email = (await accounts.find(created.voter))?.email ?? '';
    try {
      const checkout = await provider.begin({
        reference,
        amountPesewas: created.amountPesewas,
        email: EMAIL.test(email) ? email : `votes+${reference}@${deps.fallbackEmailDomain}`,
        callbackUrl: `${base}${CHECKOUT_RETURN_PATH}`,
        cancelUrl: `${base}${CHECKOUT_RETURN_PATH}?reference=${encodeURIComponent(reference)}`,
        base,
      });
      metrics.votes.inc({ event: 'created' });
      return { token: created.token, address: checkout };
    } catch (error) {
      // No checkout, no order: the viewer's pending allowance is not used up by an outage.
      await orders.discard(created.token);
      metrics.votes.inc({ event: 'provider-down' });
      log(`checkout ${reference} not started: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  // The votes of the last seconds, oldest first, each with its checkout as it is being started.
  const recent = new Map<string, { at: number; started: Promise<Started | undefined> }>();
  const forgetOld = (at: number) => {
    for (const [key, entry] of recent) {
      if (at - entry.at < repeatMs) break;
      recent.delete(key);
    }
  };

  return {
    async start(command, address, base) {
      const at = now();
      forgetOld(at);
      const key = repeatKey(command);
      const earlier = recent.get(key);
      if (earlier) {
        const started = await earlier.started;
        if (started && (await orders.find(started.token))?.status === 'pending') {
          metrics.votes.inc({ event: 'repeated' });
          return started.address;
        }
      }
      const started = begin(command, address, base);
      if (repeatMs <= 0) return (await started)?.address;
      // Set before anything is awaited, so a tap arriving meanwhile waits for this very checkout.
      recent.delete(key);
      recent.set(key, { at, started });
      return (await started)?.address;
    },

    async event(rawBody, headers) {
      const event = provider.readEvent(rawBody, headers);
      if (event.kind === 'bad-signature') {
        metrics.paymentsRefused.inc({ reason: 'bad-signature' });
        log("payment event refused: its signature is not the provider key's");
        return { status: 401 };
      }
      if (event.kind !== 'payment') return { status: 200 };
      const token = tokenOf(event.reference);
      const order = TOKEN_PATTERN.test(token) ? await orders.find(token) : undefined;
      if (!order) {
        metrics.paymentsRefused.inc({ reason: 'unknown-reference' });
        log('payment event for an unknown reference ignored');
        return { status: 200 };
      }
      if (order.status === 'paid') return { status: 200 };
      let verified: Verification;
      try {
        verified = await provider.verify(event.reference);
      } catch (error) {
        if (!(error instanceof ProviderUnavailable)) throw error;
        log(`payment event ${event.reference} not applied yet: ${error.message}`);
        // The provider sends the event again later.
        return { status: 503 };
      }
      const outcome = await apply(order, verified, 'event');
      if (outcome === 'not-paid') {
        metrics.paymentsRefused.inc({ reason: 'not-paid' });
        log(`payment event ${event.reference} ignored: the provider does not report it paid`);
      }
      return { status: 200 };
    },

    async sweep() {
      let paid = 0;
      let expired = 0;
      // Past its life once `now - createdAt >= ORDER_TTL_MS`, as the checkout counts it.
      const due = await orders.overdue(now() - ORDER_TTL_MS + 1, SWEEP_BATCH);
      for (const order of due) {
        let verified: Verification = { state: 'not-paid' };
        if (!provider.development) {
          try {
            verified = await provider.verify(referenceOf(order.token));
          } catch (error) {
            if (!(error instanceof ProviderUnavailable)) throw error;
            log(`late check of ${referenceOf(order.token)} put off: ${error.message}`);
            continue;
          }
        }
        if ((await apply(order, verified, 'late check')) === 'paid') paid += 1;
        else {
          await orders.markExpired(order.token, now());
          metrics.votes.inc({ event: 'expired' });
          expired += 1;
        }
      }
      let refunded = 0;
      for (const due of await refunds.due(REFUND_BATCH)) if (await refund(due.reference)) refunded += 1;
      return { paid, expired, refunded };
    },
  };
}
