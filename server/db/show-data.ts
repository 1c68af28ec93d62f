import { randomBytes } from 'node:crypto';
import { BUNDLES } from '../../src/backend/vote-pricing.ts';
import { all, exec, Sql, sql, type UnitRunner, type Work } from './unit.ts';

// Rehearsal data: paid vote orders by the million, spread over the contestants and many voters,
// written through the store's units of work so that the store's own tallies (kept by its triggers)
// stay exact. Rows go in as multi-row inserts, many thousand to a transaction.

/** What to fill the store with. */
interface ShowDataOptions {
  /** Paid orders to add. */
  orders: number;
  /** Distinct voters they come from (default: one for every four orders, at least one). */
  voters?: number;
  /** The time the orders are paid by (they spread over the hour before). */
  now: number;
  /** Orders per transaction (default 50,000). */
  perTransaction?: number;
  /** Told after each transaction with the orders added so far. */
  progress?: (added: number) => void;
}

interface ShowDataReport {
  orders: number;
  voters: number;
  contestants: number;
}

// Placeholders per statement stay far under either store's limit (SQLite 32,766, PostgreSQL 65,535).
const ROWS_PER_STATEMENT = 2000;

/** A number of the rehearsal's own range (059 and seven digits), one per voter index. */
export const rehearsalVoter = (index: number) => `059${String(index % 10_000_000).padStart(7, '0')}`;

function* insertRows(head: string, width: number, rows: readonly unknown[][], tail = ''): Work<void> {
  const one = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(from, from + ROWS_PER_STATEMENT);
    // Made here from our own column lists, one placeholder per value.
    yield* exec(new Sql(`${head} VALUES ${chunk.map(() => one).join(', ')}${tail}`, chunk.flat()));
  }
}

/** Adds `options.orders` paid orders (and the voters' accounts) to the store. */
export async function fillShowData(units: UnitRunner, options: ShowDataOptions): Promise<ShowDataReport> {
  const orders = Math.max(0, Math.floor(options.orders));
  const voters = Math.max(1, Math.floor(options.voters ?? Math.ceil(orders / 4)));
  const perTransaction = Math.max(1, options.perTransaction ?? 50_000);
  const contestants = (
    await units.autocommit(() => all<{ id: number }>(sql`SELECT id FROM contestants ORDER BY id`))
  ).map((c) => c.id);
  if (contestants.length === 0) throw new Error('the store has no contestants to vote for');

  // The accounts first: an order names its voter's account.
  for (let from = 0; from < voters; from += perTransaction) {
    const rows: unknown[][] = [];
    for (let v = from; v < Math.min(voters, from + perTransaction); v++)
      rows.push([rehearsalVoter(v), 'rehearsal@example.com', '30', 1, options.now]);
    await units.transaction(() =>
      insertRows(
        'INSERT INTO accounts (mobile, email, age, verified, created_at)',
        5,
        rows,
        ' ON CONFLICT (mobile) DO NOTHING',
      ),
    );
  }

  // A run's tokens share a random prefix, so that two fills of one store never meet.
  const fill = randomBytes(6).toString('base64url');
  let added = 0;
  while (added < orders) {
    const rows: unknown[][] = [];
    for (let i = added; i < Math.min(orders, added + perTransaction); i++) {
      // Each voter's orders come together (the indexes by voter then grow at their ends, which is
      // what keeps a fill of millions fast); contestants and bundles go round by their own strides.
      const bundle = BUNDLES[(i * 7) % BUNDLES.length] ?? { votes: 1, pricePesewas: 60 };
      const at = options.now - 3_600_000 + Math.floor((i / Math.max(1, orders)) * 3_600_000);
      rows.push([
        `r${fill}${i.toString(36).padStart(8, '0')}`,
        contestants[(i * 5 + Math.floor(i / contestants.length)) % contestants.length],
        rehearsalVoter(Math.floor((i * voters) / Math.max(orders, voters))),
        bundle.votes,
        bundle.pricePesewas,
        'paid',
        at,
        at,
      ]);
    }
    await units.transaction(() =>
      insertRows(
        'INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at)',
        8,
        rows,
      ),
    );
    added += rows.length;
    options.progress?.(added);
  }
  return { orders, voters, contestants: contestants.length };
}
