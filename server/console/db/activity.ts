import { all, raw, sql, type Work } from '../../db/unit.ts';

// What the show-night view reads from the orders: paid votes per minute and per contestant, and
// the patterns worth a producer's look (many numbers from one requesting address, many orders from
// one number within a minute). All of it over one recent window, so it costs the window's orders.

const MINUTE = 60_000;
// Written into the statement: a bound number is a float to SQLite, and its division would be too.
const PER_MINUTE = raw(String(MINUTE));

/** One contestant's paid votes settled in one minute (minutes since the epoch). */
export interface MinuteVotes {
  contestantId: number;
  name: string;
  minute: number;
  votes: number;
}

/** Paid votes per contestant and minute, settled from `since` (inclusive) to `until` (exclusive). */
export function* votesPerMinute(since: number, until: number): Work<MinuteVotes[]> {
  const rows = yield* all<{
    cid: number | string;
    name: string;
    minute: number | string;
    votes: number | string;
  }>(
    sql`SELECT o.contestant_id AS cid, c.name, o.settled_at / ${PER_MINUTE} AS minute, SUM(o.votes) AS votes
     FROM orders o JOIN contestants c ON c.id = o.contestant_id
     WHERE o.status = 'paid' AND o.settled_at >= ${since} AND o.settled_at < ${until}
     GROUP BY o.contestant_id, c.name, o.settled_at / ${PER_MINUTE}`,
  );
  return rows.map((r) => ({
    contestantId: Number(r.cid),
    name: r.name,
    minute: Number(r.minute),
    votes: Number(r.votes),
  }));
}

/** A requesting address that ordered for many numbers. */
interface AddressFlag {
  address: string;
  numbers: number;
  orders: number;
}

/** Addresses that ordered for at least `numbers` different numbers since `since`, most first. */
export function* manyNumbersOneAddress(since: number, numbers: number): Work<AddressFlag[]> {
  const rows = yield* all<{ address: string; numbers: number | string; orders: number | string }>(
    sql`SELECT requested_by AS address, COUNT(DISTINCT voter) AS numbers, COUNT(*) AS orders
     FROM orders WHERE created_at >= ${since} AND requested_by <> ''
     GROUP BY requested_by HAVING COUNT(DISTINCT voter) >= ${numbers}
     ORDER BY COUNT(DISTINCT voter) DESC, requested_by LIMIT 20`,
  );
  return rows.map((r) => ({ address: r.address, numbers: Number(r.numbers), orders: Number(r.orders) }));
}

/** A number that ordered many times within one minute. */
interface BurstFlag {
  voter: string;
  minute: number;
  orders: number;
  votes: number;
  /** One of its orders' references, to find the number's orders by. */
  sample: string;
}

/** Numbers with at least `orders` orders started within one minute since `since`, most first. */
export function* burstsFromOneNumber(since: number, orders: number): Work<BurstFlag[]> {
  const rows = yield* all<{
    voter: string;
    minute: number | string;
    orders: number | string;
    votes: number | string;
    sample: string;
  }>(
    sql`SELECT voter, created_at / ${PER_MINUTE} AS minute, COUNT(*) AS orders, SUM(votes) AS votes, MIN(token) AS sample
     FROM orders WHERE created_at >= ${since} AND voter IS NOT NULL
     GROUP BY voter, created_at / ${PER_MINUTE} HAVING COUNT(*) >= ${orders}
     ORDER BY COUNT(*) DESC, voter LIMIT 20`,
  );
  return rows.map((r) => ({
    voter: r.voter,
    minute: Number(r.minute),
    orders: Number(r.orders),
    votes: Number(r.votes),
    sample: r.sample,
  }));
}

/** A contestant's minute with many more votes than the minutes before it. */
interface JumpFlag {
  contestantId: number;
  name: string;
  minute: number;
  votes: number;
  /** The contestant's mean votes per minute over the minutes looked back on. */
  before: number;
}

/**
 * Sudden jumps in a contestant's votes: a minute with at least `minVotes` votes and at least
 * `factor` times the contestant's mean of the `lookBack` minutes before it (a mean under one vote
 * counts as one), while the other contestants' votes together did not jump so (when the lines
 * open, or a round starts, everyone's votes rise at once, and that is no one's anomaly). The
 * largest jump of each contestant, largest first.
 */
export function suddenJumps(
  rows: readonly MinuteVotes[],
  opts: { minVotes: number; factor: number; lookBack: number },
): JumpFlag[] {
  const by = new Map<number, { name: string; minutes: Map<number, number> }>();
  const all = new Map<number, number>();
  for (const r of rows) {
    all.set(r.minute, (all.get(r.minute) ?? 0) + r.votes);
    const entry = by.get(r.contestantId) ?? { name: r.name, minutes: new Map<number, number>() };
    entry.minutes.set(r.minute, (entry.minutes.get(r.minute) ?? 0) + r.votes);
    by.set(r.contestantId, entry);
  }
  const flags: JumpFlag[] = [];
  for (const [contestantId, { name, minutes }] of by) {
    let best: JumpFlag | undefined;
    for (const [minute, votes] of minutes) {
      if (votes < opts.minVotes) continue;
      let sum = 0;
      let allSum = 0;
      for (let m = minute - opts.lookBack; m < minute; m++) {
        sum += minutes.get(m) ?? 0;
        allSum += all.get(m) ?? 0;
      }
      const before = sum / opts.lookBack;
      const othersBefore = (allSum - sum) / opts.lookBack;
      const others = (all.get(minute) ?? 0) - votes;
      if (
        votes >= opts.factor * Math.max(1, before) &&
        others < opts.factor * Math.max(1, othersBefore) &&
        (!best || votes / Math.max(1, before) > best.votes / Math.max(1, best.before))
      )
        best = { contestantId, name, minute, votes, before };
    }
    if (best) flags.push(best);
  }
  return flags.sort(
    (a, b) =>
      b.votes / Math.max(1, b.before) - a.votes / Math.max(1, a.before) || a.contestantId - b.contestantId,
  );
}
