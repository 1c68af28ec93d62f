import type { ActionCommand } from '../../src/backend/contract.ts';
import { CHECKOUT_RETURN_PATH } from '../../src/backend/contract.ts';
import type { PaymentEventStore } from '../db/queries/payment-events.ts';
import type { OrderRepository, OrderRow, RefundRepository, RefundRow } from '../db/repositories.ts';
import { type BackendMetrics, CREDIT_LAG_WINDOW_MS } from '../observe/metrics.ts';
import { errorFields, type Log, logAt } from '../shared/log.ts';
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
interface EventAnswer {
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
   * the others expire. Each order is claimed first, so that of several processes one asks about
   * it; orders the provider could not answer for are tried again once their claim has lapsed.
   */
  sweep(): Promise<{ paid: number; expired: number; refunded: number; retired: number }>;
  /** The refund of an order's payment that was taken but not counted, if any. */
  refundOf(token: string): Promise<RefundRow | undefined>;
  /**
   * The development checkout's Pay, judged by the rule a provider's word is: a payment after
   * voting closed (past the grace) is kept cancelled, out of the standings, and recorded to refund.
   * True when it was refused so; otherwise the page pays the order as before.
   */
  refusedAsLate(token: string): Promise<boolean>;
  /**
   * Applies the kept provider events that are due (each claimed first, so that of several
   * processes one applies it); those the provider cannot confirm yet are tried again later.
   * Gives how many were applied or found to need nothing.
   */
  applyKeptEvents(): Promise<number>;
  /**
   * The daily reconciliation: every transaction the provider lists as paid from `from` to `to`
   * is matched with its order; one paid but not counted is verified and credited (or recorded to
   * refund), as its lost event would have been.
   */
  reconcile(from: number, to: number): Promise<Reconciliation>;
}

/** What a reconciliation found, by the provider's references. */
export interface Reconciliation {
  /** Paid transactions the provider listed. */
  listed: number;
  /** Of them, orders already counted, or already recorded to refund. */
  counted: number;
  /** Paid but not counted until now: credited. */
  credited: string[];
  /** Paid but not countable (cancelled, another amount, too late): recorded to refund. */
  toRefund: string[];
  /** References of no order here (another shop on the account, or an order deleted since). */
  unknown: string[];
}

/** How long a posted event's answer waits for its event to be applied before it answers anyway. */
const EVENT_ANSWER_WITHIN_MS = 2000;
/** How long a claim on a kept event holds, and the longest wait before an event is tried again. */
const EVENT_CLAIM_MS = 2 * 60 * 1000;
const EVENT_RETRY_MAX_MS = 5 * 60 * 1000;
/** Kept events applied at a time. */
const EVENT_BATCH = 50;

/** How the late check works through the overdue orders. */
export interface LateCheckRules {
  /** Orders claimed at a time. */
  batch: number;
  /** Calls to the provider at once, in this process. */
  concurrency: number;
  /** Claims in one sweep at most; the rest wait for the next sweep. */
  maxBatches: number;
  /** How long a claim holds: an order whose check did not finish is checked again after it. */
  claimMs: number;
  /**
   * How long a cancelled order, or one found unpaid past its life, is kept before it is deleted
   * (RETIRE_UNPAID_AFTER_DAYS). Paid orders are kept.
   */
  retireAfterMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const DEFAULT_LATE_CHECK: LateCheckRules = {
  batch: 200,
  concurrency: 16,
  maxBatches: 50,
  claimMs: 2 * 60_000,
  retireAfterMs: 7 * DAY_MS,
};

/** Unpaid orders deleted in one statement. */
const RETIRE_BATCH = 1_000;

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/**
 * How long a vote identical to an earlier one of the same voter (same contestant, price and count)
 * is answered with the earlier checkout while that order is still pending: taps repeated while a
 * slow reply is on its way (up to the app's 15 s time-out) then make one order to pay, not one each.
 */
export const REPEAT_VOTE_MS = 15_000;

/** How long after voting closes a payment started before the close still counts (default). */
const LATE_PAYMENT_GRACE_MS = 120_000;

/** The refund reason of a payment taken after voting closed for its contestant. */
export const LATE_PAYMENT_REASON = 'paid after voting closed';

/** What settling a payment needs to know of the night: whether and since when voting is closed. */
interface VotingWindow {
  /** The night as it stands in the store now. */
  night(): Promise<{ votingOpen: boolean; votingChangedAt: number | null }>;
  /** Whether the contestant is evicted now. */
  evicted(contestantId: number): Promise<boolean>;
}

/**
 * Whether a payment taken at `paidAt` for an order started at `createdAt` counts: voting was open
 * then, or it closed before the payment but after the order was started, and the payment came
 * within the grace. An evicted contestant's line is closed (when it closed is not kept), so a
 * payment for one never counts.
 */
export function countsWhenPaid(
  state: { votingOpen: boolean; votingChangedAt: number | null; evicted: boolean },
  createdAt: number,
  paidAt: number,
  graceMs: number,
): boolean {
  if (state.evicted) return false;
  if (state.votingOpen) return true;
  const closedAt = state.votingChangedAt;
  // Closed since a store began without the time of it: nothing can be placed before it.
  if (closedAt === null) return false;
  if (paidAt <= closedAt) return true;
  return createdAt < closedAt && paidAt <= closedAt + graceMs;
}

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
/** Refunds the provider has not taken yet, tried again on each sweep. */
const REFUND_BATCH = 20;

/** Builds the checkout over the vote bookkeeping and one payment provider. */
export function checkoutService(deps: {
  votes: VoteService;
  orders: OrderRepository;
  refunds: RefundRepository;
  provider: PaymentProvider;
  /** The public host, for a customer address where the viewer gave no usable e-mail. */
  fallbackEmailDomain: string;
  /** How long a repeated vote gets the earlier checkout (default {@link REPEAT_VOTE_MS}). */
  repeatVoteMs?: number | undefined;
  metrics: BackendMetrics;
  log: Log;
  now: () => number;
  lateCheck?: Partial<LateCheckRules>;
  /** The night's voting window; without it every paid order counts. */
  window?: VotingWindow | undefined;
  /** The grace after the close for payments started before it (default {@link LATE_PAYMENT_GRACE_MS}). */
  lateGraceMs?: number | undefined;
  /**
   * Where the provider's events are kept until applied: a posted event is kept and answered,
   * then applied from here. Without it an event is applied before it is answered.
   */
  events?: PaymentEventStore | undefined;
  /** How long an event's answer waits for it to be applied (default {@link EVENT_ANSWER_WITHIN_MS}). */
  eventAnswerWithinMs?: number | undefined;
}): CheckoutService {
  const rules: LateCheckRules = { ...DEFAULT_LATE_CHECK, ...deps.lateCheck };
  const { votes, orders, refunds, provider, metrics, log, now } = deps;
  const repeatMs = deps.repeatVoteMs ?? REPEAT_VOTE_MS;
  const graceMs = deps.lateGraceMs ?? LATE_PAYMENT_GRACE_MS;

  // Whether voting was open for the order's contestant when the provider took the payment.
  async function inTime(order: OrderRow, paidAt: number): Promise<boolean> {
    if (!deps.window) return true;
    const night = await deps.window.night();
    const evicted = await deps.window.evicted(order.contestantId);
    return countsWhenPaid({ ...night, evicted }, order.createdAt, paidAt, graceMs);
  }

  // The lag gauge looks back a few minutes; older credits are let go as new ones come.
  function noteCredit(lagSeconds: number) {
    const credits = metrics.lateCheck.credits;
    const wall = Date.now();
    credits.push({ at: wall, lagSeconds });
    while (credits.length > 0 && (credits[0]!.at < wall - CREDIT_LAG_WINDOW_MS || credits.length > 10_000))
      credits.shift();
  }

  // Checks one claimed order: credited when paid, to expire when not (the caller marks a batch's
  // at once), left to its claim's lapse when the provider could not answer.
  async function check(order: OrderRow): Promise<'paid' | 'expired' | 'put-off'> {
    let verified: Verification = { state: 'not-paid' };
    if (!provider.development) {
      try {
        verified = await provider.verify(referenceOf(order.token));
      } catch (error) {
        if (!(error instanceof ProviderUnavailable)) throw error;
        logAt(log, 'warn', `late check of ${referenceOf(order.token)} put off: ${error.message}`);
        return 'put-off';
      }
    }
    if ((await apply(order, verified, 'late check')) === 'paid') return 'paid';
    return 'expired';
  }

  // Asks the provider for a recorded refund; one it cannot take now stays to refund for the next sweep.
  async function refund(reference: string): Promise<boolean> {
    try {
      await provider.refund(reference);
    } catch (error) {
      if (!(error instanceof ProviderUnavailable) && !(error instanceof RefundRefused)) throw error;
      await refunds.failed(reference, error.message);
      logAt(log, 'warn', `refund of ${reference} not taken yet: ${error.message}`);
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
    // With the fees passed to the customer the provider reports the price and its fees paid.
    const amountAgrees = provider.customerBearsFees
      ? verified.amountPesewas >= order.amountPesewas
      : verified.amountPesewas === order.amountPesewas;
    if (!amountAgrees || verified.currency !== CURRENCY) {
      metrics.paymentsRefused.inc({ reason: 'amount-mismatch' });
      logAt(
        log,
        'warn',
        `payment ${reference} refused (${how}): the provider reports ${inMajorUnits(verified.amountPesewas, verified.currency)}, the order is ${inMajorUnits(order.amountPesewas, CURRENCY)}; recorded to refund`,
      );
      await giveBack(order, verified, 'paid another amount or currency than the order');
      return 'refused';
    }
    if (order.status === 'cancelled') {
      metrics.paymentsRefused.inc({ reason: 'cancelled-order' });
      logAt(
        log,
        'warn',
        `payment ${reference} refused (${how}): the order was cancelled; recorded to refund`,
      );
      await giveBack(order, verified, 'paid after the order was cancelled');
      return 'refused';
    }
    const at = now();
    const paidAt = verified.paidAt ?? at;
    if (order.status === 'pending' && !(await inTime(order, paidAt))) {
      // Kept as a cancelled order (its votes never count) and the money given back.
      const settled = await orders.settle(order.token, 'cancelled', at, 0);
      if (settled?.changed) {
        metrics.paymentsRefused.inc({ reason: 'voting-closed' });
        logAt(
          log,
          'warn',
          `payment ${reference} not counted (${how}): paid after voting closed; recorded to refund`,
        );
        await giveBack(order, verified, LATE_PAYMENT_REASON);
      }
      return 'refused';
    }
    // Paid at the provider means paid here, also past the order's life: the money was taken.
    const settled = await orders.settle(order.token, 'paid', at, 0);
    if (settled?.changed) {
      metrics.votes.inc({ event: 'paid' });
      if (verified.paidAt !== undefined) noteCredit(Math.max(0, (at - verified.paidAt) / 1000));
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
    const email = created.email;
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
      logAt(
        log,
        'warn',
        `checkout ${reference} not started: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  /**
   * Applies the provider's event for `reference`: verified with the provider, then credited (or
   * recorded to refund). Throws {@link ProviderUnavailable} when the provider cannot confirm it now.
   */
  async function applyEvent(reference: string): Promise<string> {
    const token = tokenOf(reference);
    const order = TOKEN_PATTERN.test(token) ? await orders.find(token) : undefined;
    if (!order) {
      metrics.paymentsRefused.inc({ reason: 'unknown-reference' });
      log('payment event for an unknown reference ignored');
      return 'unknown-reference';
    }
    if (order.status === 'paid') return 'already-paid';
    const verified = await provider.verify(reference);
    const outcome = await apply(order, verified, 'event');
    if (outcome === 'not-paid') {
      metrics.paymentsRefused.inc({ reason: 'not-paid' });
      log(`payment event ${reference} ignored: the provider does not report it paid`);
    }
    return outcome;
  }

  // The kept events due (or those of `only`), each claimed, applied, and kept as done or put off.
  async function applyKept(only: readonly number[] | undefined): Promise<number> {
    const store = deps.events;
    if (!store) return 0;
    let applied = 0;
    for (;;) {
      const at = now();
      const claimed = await store.claim(at, at + EVENT_CLAIM_MS, EVENT_BATCH, only);
      for (const kept of claimed) {
        try {
          await store.done(kept.id, await applyEvent(kept.reference), now());
          applied++;
        } catch (error) {
          // Tried again later, longer each time: 5 s, 10 s, 20 s ... up to 5 minutes.
          const wait = Math.min(EVENT_RETRY_MAX_MS, 5000 * 2 ** Math.min(kept.attempts - 1, 10));
          await store.later(kept.id, now() + wait);
          if (error instanceof ProviderUnavailable)
            logAt(log, 'warn', `payment event ${kept.reference} not applied yet: ${error.message}`);
          else
            logAt(
              log,
              'error',
              `payment event ${kept.reference} not applied: ${(error as Error).message}`,
              errorFields(error),
            );
        }
      }
      if (only || claimed.length < EVENT_BATCH) return applied;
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
        logAt(log, 'warn', "payment event refused: its signature is not the provider key's");
        return { status: 401 };
      }
      if (event.kind !== 'payment') return { status: 200 };
      if (!deps.events) {
        try {
          await applyEvent(event.reference);
        } catch (error) {
          if (!(error instanceof ProviderUnavailable)) throw error;
          logAt(log, 'warn', `payment event ${event.reference} not applied yet: ${error.message}`);
          // The provider sends the event again later.
          return { status: 503 };
        }
        return { status: 200 };
      }
      // Kept first (a store that cannot keep it fails the request, and the provider sends it
      // again), then applied: the answer waits for that a moment at most, so that a slow provider
      // makes no slow answer, and an event not applied yet is applied from the store.
      const id = await deps.events.add(event.reference, rawBody.toString('utf8'), now());
      let timer: NodeJS.Timeout | undefined;
      const moment = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, deps.eventAnswerWithinMs ?? EVENT_ANSWER_WITHIN_MS);
      });
      const applying = applyKept([id]).catch((error: unknown) =>
        logAt(
          log,
          'error',
          `payment event ${event.reference}: ${(error as Error).message}`,
          errorFields(error),
        ),
      );
      await Promise.race([applying, moment]);
      clearTimeout(timer);
      return { status: 200 };
    },

    applyKeptEvents: () => applyKept(undefined),

    async reconcile(from, to) {
      if (!provider.paidBetween) throw new Error(`the ${provider.name} provider has no transaction list`);
      const found: Reconciliation = { listed: 0, counted: 0, credited: [], toRefund: [], unknown: [] };
      for await (const { reference } of provider.paidBetween(from, to)) {
        found.listed++;
        const token = tokenOf(reference);
        const order = TOKEN_PATTERN.test(token) ? await orders.find(token) : undefined;
        if (!order) found.unknown.push(reference);
        else if (order.status === 'paid' || (await refunds.forOrder(order.token))) found.counted++;
        else {
          const outcome = await apply(order, await provider.verify(reference), 'reconciliation');
          if (outcome === 'paid') found.credited.push(reference);
          else if (outcome === 'refused') found.toRefund.push(reference);
        }
      }
      if (found.credited.length > 0)
        logAt(
          log,
          'warn',
          `reconciliation: ${found.credited.length} paid orders were not counted; credited now`,
        );
      return found;
    },

    async sweep() {
      let paid = 0;
      let expired = 0;
      // Past its life once `now - createdAt >= ORDER_TTL_MS`, as the checkout counts it. Oldest
      // first: a paid order whose event was lost waits at most as long as the backlog takes.
      const before = () => now() - ORDER_TTL_MS + 1;
      for (let round = 0; round < rules.maxBatches; round++) {
        const at = now();
        const claimed = await orders.claimOverdue(before(), at, at + rules.claimMs, rules.batch);
        if (claimed.length === 0) break;
        const outcomes = await eachAtMost(claimed, rules.concurrency, check);
        const unpaid = claimed.filter((_, i) => outcomes[i] === 'expired').map((o) => o.token);
        await orders.markAllExpired(unpaid, now());
        metrics.votes.inc({ event: 'expired' }, unpaid.length);
        paid += outcomes.filter((o) => o === 'paid').length;
        expired += unpaid.length;
        // A provider that answered none of a whole batch is down: the rest waits for the next sweep.
        if (outcomes.every((o) => o === 'put-off')) break;
      }
      metrics.lateCheck.backlog = await orders.overdueCount(before());
      let refunded = 0;
      for (const due of await refunds.due(REFUND_BATCH)) if (await refund(due.reference)) refunded += 1;
      // Unpaid orders are kept a while, for the viewer's questions, then let go: a flood of votes
      // never paid leaves no rows for ever. A batch at a time, the rest on the next sweep.
      let retired = 0;
      const settledBefore = now() - rules.retireAfterMs;
      for (let round = 0; round < rules.maxBatches; round++) {
        const n = await orders.retireUnpaid(settledBefore, RETIRE_BATCH);
        retired += n;
        if (n < RETIRE_BATCH) break;
      }
      if (retired > 0) log(`${retired} unpaid orders retired`);
      return { paid, expired, refunded, retired };
    },

    refundOf: (token) => refunds.forOrder(token),

    async refusedAsLate(token) {
      if (!TOKEN_PATTERN.test(token)) return false;
      const order = await orders.find(token);
      if (order?.status !== 'pending' || now() - order.createdAt >= ORDER_TTL_MS) return false;
      const paidAt = now();
      if (await inTime(order, paidAt)) return false;
      const verified = {
        state: 'paid' as const,
        amountPesewas: order.amountPesewas,
        currency: CURRENCY,
        paidAt,
      };
      return (await apply(order, verified, 'development checkout')) === 'refused';
    },
  };
}

/** Runs `work` over `items` with at most `limit` at once; the results in the items' order. */
async function eachAtMost<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

/**
 * An amount the provider gives in its currency's smallest unit (pesewas for GHS, a hundredth
 * for each of its currencies), written as people read it: 2900 in GHS is "GHS 29.00".
 */
function inMajorUnits(minorUnits: number, currency: string): string {
  const sign = minorUnits < 0 ? '-' : '';
  const abs = Math.abs(minorUnits);
  return `${currency} ${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
