// Which votes of a batch become pending orders, decided once for every store: the store reads what
// this asks for (the voters' accounts and the pending orders the caps count), under its lock or in
// its write transaction, and writes what comes back. Nothing here reads or writes anything.

/** Why a vote's order was not recorded. */
export type OrderRefusal = 'no-voter' | 'pair-full' | 'address-full';

/** What recording a vote's order came to. */
export type OrderCreation = { created: true; email: string } | { created: false; reason: OrderRefusal };

/** A vote as the decision sees it (a new order's fields and its caps). */
export interface DecidedVote {
  order: { token: string; voter: string; requestedBy: string; now: number };
  limit: {
    /** Pending orders one voter may hold from one address. */
    perVoterAddress: number;
    /** Past `perVoterAddress`, whether the voter's oldest pending order gives way (else a refusal). */
    oldestGivesWay: boolean;
    /** Pending orders one address may hold across voters. */
    perAddress: number;
    /** Orders created before this are past their life and count for nothing. */
    pendingSince: number;
  };
}

/** A pending order read from the store. */
export interface HeldOrder {
  token: string;
  createdAt: number;
  /** The store's own order of insertion, which breaks ties of `createdAt`. */
  seq: number;
}

/** What the store reads for a batch, in one go: see {@link batchReads}. */
export interface BatchReads {
  /**
   * Orders created since this count: the earliest window of the batch, so that an order one vote's
   * clock has just seen expire still counts for all, as if that vote had come a moment sooner.
   */
  since: number;
  /** Each voter and address pair: its oldest pending orders, at most `n` (enough to know which give way). */
  pairs: { voter: string; address: string; n: number }[];
  /** Each address: its pending orders, counted no further than `cap`, as more can change nothing. */
  addresses: { address: string; cap: number }[];
  /** The batch's voters, each once. */
  voters: string[];
}

/** What the store found, keyed as {@link BatchReads} asked. */
export interface BatchCounts {
  /** The e-mail of each voter with a verified account; a voter missing here has none. */
  verified: ReadonlyMap<string, string>;
  /** The pending orders of each pair ({@link pairKey}), any order; a pair missing here holds none. */
  held: ReadonlyMap<string, readonly HeldOrder[]>;
  /** The pending orders of each address, counted up to its cap; an address missing here holds none. */
  pendingOfAddress: ReadonlyMap<string, number>;
}

/** A new order of the batch as it is to be written. */
interface WrittenOrder {
  /** Index of its vote in the batch. */
  vote: number;
  /** Cancelled when a later vote of the same batch made it give way. */
  status: 'pending' | 'cancelled';
  settledAt: number | null;
}

/** Everything a batch decided. */
interface BatchDecision {
  /** Each vote's outcome, in the batch's order. */
  outcomes: OrderCreation[];
  /** The orders to insert, in the order their votes came. */
  created: WrittenOrder[];
  /** Read orders that give way: cancelled at `at`, if still pending. */
  gaveWay: { token: string; at: number }[];
}

/** The key of a voter and address pair in {@link BatchCounts.held}. */
export const pairKey = (voter: string, address: string): string => `${address}\u0000${voter}`;

/** Largest cap a store is asked to count to (a 32-bit integer, whatever the setting). */
const MAX_CAP = 2_147_483_647;

/** What a store must read to decide `batch`. */
export function batchReads(batch: readonly DecidedVote[]): BatchReads {
  const pairs = new Map<string, { voter: string; address: string; n: number }>();
  const addresses = new Map<string, { address: string; cap: number }>();
  const voters = new Set<string>();
  let since = Number.POSITIVE_INFINITY;
  for (const { order, limit } of batch) {
    since = Math.min(since, limit.pendingSince);
    voters.add(order.voter);
    const key = pairKey(order.voter, order.requestedBy);
    const pair = pairs.get(key);
    // The cap, and one more for each further vote of the pair in the batch.
    if (pair) pair.n += 1;
    else
      pairs.set(key, {
        voter: order.voter,
        address: order.requestedBy,
        n: Math.max(0, limit.perVoterAddress) + 1,
      });
    const cap = Math.max(0, Math.min(limit.perAddress, MAX_CAP));
    const address = addresses.get(order.requestedBy);
    if (address) address.cap = Math.max(address.cap, cap);
    else addresses.set(order.requestedBy, { address: order.requestedBy, cap });
  }
  return { since, pairs: [...pairs.values()], addresses: [...addresses.values()], voters: [...voters] };
}

/** A pending order as the decision holds it: a read one, or one of the batch's own. */
interface Held {
  token: string;
  createdAt: number;
  /** The row's `seq`; undefined for an order of this batch (inserted after every read one). */
  seq?: number;
  /** Index into the batch's new orders, for one of its own. */
  own?: number;
}

const older = (a: Held, b: Held) =>
  a.createdAt !== b.createdAt
    ? a.createdAt < b.createdAt
    : a.seq !== undefined && (b.seq === undefined || a.seq < b.seq);

/**
 * Decides a batch exactly as its votes one after another would be, each seeing the orders of the
 * votes before it. A vote from a number with no verified account is refused. A voter holding
 * `perVoterAddress` pending orders from the address is refused, or, where `oldestGivesWay`, its
 * oldest order (read or of this batch) is cancelled for the new one, which then takes no more room
 * at the address. Otherwise an address holding `perAddress` refuses the vote.
 */
export function decideBatch(batch: readonly DecidedVote[], counts: BatchCounts): BatchDecision {
  const held = new Map<string, Held[]>();
  const pending = new Map<string, number>();
  const outcomes: OrderCreation[] = [];
  const created: WrittenOrder[] = [];
  const gaveWay: { token: string; at: number }[] = [];
  batch.forEach(({ order, limit }, vote) => {
    const email = counts.verified.get(order.voter);
    if (email === undefined) {
      outcomes.push({ created: false, reason: 'no-voter' });
      return;
    }
    const key = pairKey(order.voter, order.requestedBy);
    let mine = held.get(key);
    if (!mine) {
      mine = (counts.held.get(key) ?? []).map((h) => ({
        token: h.token,
        createdAt: h.createdAt,
        seq: h.seq,
      }));
      held.set(key, mine);
    }
    const atAddress = pending.get(order.requestedBy) ?? counts.pendingOfAddress.get(order.requestedBy) ?? 0;
    if (mine.length >= limit.perVoterAddress) {
      // Where the provider may still complete an open order, none gives way: the vote is refused.
      if (!limit.oldestGivesWay) {
        outcomes.push({ created: false, reason: 'pair-full' });
        return;
      }
      let oldest = 0;
      for (let j = 1; j < mine.length; j++) if (older(mine[j]!, mine[oldest]!)) oldest = j;
      const [out] = mine.splice(oldest, 1);
      if (out?.own !== undefined) {
        const row = created[out.own]!;
        row.status = 'cancelled';
        row.settledAt = order.now;
      } else if (out) gaveWay.push({ token: out.token, at: order.now });
    } else if (atAddress >= limit.perAddress) {
      outcomes.push({ created: false, reason: 'address-full' });
      return;
    } else {
      pending.set(order.requestedBy, atAddress + 1);
    }
    mine.push({ token: order.token, createdAt: order.now, own: created.length });
    created.push({ vote, status: 'pending', settledAt: null });
    outcomes.push({ created: true, email });
  });
  return { outcomes, created, gaveWay };
}
