import type { ActionCommand } from '../../src/backend/contract.ts';
import { normaliseMobile } from '../account/mobile.ts';
import type { ContestantRepository, OrderRepository, OrderRow } from '../db/repositories.ts';
import { parseDecimal } from '../shared/numbers.ts';
import { pricePurchase } from './plans.ts';
import { tokenSource } from './token-pool.ts';

/** Shape of an order token: 24 base64url characters from 18 random bytes. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{24}$/;

/** How long a pending order can be paid. */
export const ORDER_TTL_MS = 30 * 60 * 1000;
/**
 * Pending orders one voter may have open from one address. With a payment provider a further vote
 * is refused until one is settled or passes its life (an open one may still be paid there, as a
 * mobile-money approval can come late); with the development checkout, which settles an order only
 * on its own page, the oldest gives way to the new vote.
 */
export const MAX_PENDING_ORDERS = 5;
/** Pending orders one address may have open across voters (the default of PENDING_ORDERS_PER_ADDRESS). */
const MAX_PENDING_PER_ADDRESS = 50;

/** An order with what the checkout needs to know about its state. */
export interface OrderView extends OrderRow {
  /** A pending order past its time can no longer be paid. */
  expired: boolean;
}

/** A pending order just recorded. */
interface CreatedOrder {
  token: string;
  voter: string;
  amountPesewas: number;
  /** The voter's e-mail as the account holds it, for the checkout. */
  email: string;
}

/** Votes become pending orders; the checkout settles them. */
export interface VoteService {
  /**
   * Validates a vote request from `address` and records a pending order, or undefined when
   * refused (also when the voter has no verified account). When the voter holds the most pending orders from the same address, the vote is
   * refused, or the oldest gives way where nothing else can complete it; orders from other
   * addresses never count.
   */
  create(command: ActionCommand<'vote'>, address: string): Promise<CreatedOrder | undefined>;
  find(token: string): Promise<OrderView | undefined>;
  /** Pays a pending, unexpired order; a settled one stays as it is. */
  pay(token: string): Promise<OrderView | undefined>;
  /** Cancels a pending order; a paid one stays paid. */
  cancel(token: string): Promise<OrderView | undefined>;
}

export { oldEnoughToBuy } from './order-decision.ts';

/** Builds the vote bookkeeping over the repositories. */
export function voteService(deps: {
  contestants: ContestantRepository;
  orders: OrderRepository;
  now: () => number;
  /** Pending orders one address may hold across voters (default {@link MAX_PENDING_PER_ADDRESS}). */
  pendingPerAddress?: number;
  /**
   * True where no one but this backend can complete an open order (the development checkout): then
   * a voter's oldest open order gives way to a vote past the cap instead of the vote being refused.
   */
  oldestGivesWay?: boolean;
  /** The store reviewers' number: its votes are refused, so that it never reaches a checkout. */
  reviewMobile?: string;
  /** The youngest age that may buy votes; younger accounts' votes are refused (default: any age). */
  minVoterAge?: number;
  log?: (line: string) => void;
  /** Whether voting is open for the show (default: always); while closed every vote is refused. */
  votingOpen?: () => Promise<boolean>;
}): VoteService {
  const { contestants, orders, now } = deps;
  const perAddress = deps.pendingPerAddress ?? MAX_PENDING_PER_ADDRESS;
  const nextToken = tokenSource();
  const view = (order: OrderRow | undefined): OrderView | undefined =>
    order && { ...order, expired: order.status === 'pending' && now() - order.createdAt >= ORDER_TTL_MS };
  const find = async (token: string) =>
    TOKEN_PATTERN.test(token) ? view(await orders.find(token)) : undefined;
  const settle = async (token: string, status: 'paid' | 'cancelled') => {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const at = now();
    // Cancelling an expired order is harmless; paying one is not allowed.
    const since = status === 'paid' ? at - ORDER_TTL_MS + 1 : 0;
    return view(await orders.settle(token, status, at, since));
  };

  return {
    async create(command, address) {
      if (deps.votingOpen && !(await deps.votingOpen())) return undefined;
      // The contid's form and the figures' length are the action schema's (src/backend/action-schemas.ts).
      const target = await contestants.find(Number(command.contid));
      if (!target || target.evicted) return undefined;
      const voter = normaliseMobile(command.voter);
      if (voter === undefined) return undefined;
      if (voter === deps.reviewMobile) {
        deps.log?.('a vote from the review account (REVIEW_MOBILE) was refused: it cannot pay');
        return undefined;
      }
      const price = parseDecimal(command.price);
      const voteNumber = parseDecimal(command.vote_number);
      if (price === undefined || voteNumber === undefined) return undefined;
      const purchase = pricePurchase(voteNumber, price);
      if (!purchase.ok) return undefined;
      const token = nextToken();
      const at = now();
      const created = await orders.create(
        {
          token,
          contestantId: target.id,
          voter,
          votes: purchase.value.votes,
          amountPesewas: purchase.value.amountPesewas,
          now: at,
          requestedBy: address,
        },
        {
          perVoterAddress: MAX_PENDING_ORDERS,
          perAddress,
          pendingSince: at - ORDER_TTL_MS + 1,
          oldestGivesWay: deps.oldestGivesWay ?? false,
          minVoterAge: deps.minVoterAge,
        },
      );
      if (!created.created && created.reason === 'under-age')
        deps.log?.(`a vote was refused: the account is younger than ${deps.minVoterAge} (MIN_VOTER_AGE)`);
      // The voter's account is read with the caps' counts, in the same batch (no read of its own).
      return created.created
        ? { token, voter, amountPesewas: purchase.value.amountPesewas, email: created.email }
        : undefined;
    },
    find,
    pay: (token) => settle(token, 'paid'),
    cancel: (token) => settle(token, 'cancelled'),
  };
}
