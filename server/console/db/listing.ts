import { all, join, one, raw, type Sql, sql, type Work } from '../../db/unit.ts';
import { type Listing, offsetOf, PAGE_SIZE, type Slice } from '../listing.ts';

// One page of a console table, read with the number of all rows that match, on both stores.

/** A LIKE pattern for text anywhere in a value: `%` and `_` typed in the search stand for themselves. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/**
 * True when any of the columns holds the search text, in any case. Columns are text of our own
 * (a column's name from the table's own list), the search goes in as a value.
 */
export function matchesAny(columns: readonly string[], q: string): Sql {
  const pattern = containing(q.toLowerCase());
  return sql`(${join(
    columns.map((column) => sql`LOWER(${raw(column)}) LIKE ${pattern} ESCAPE '\\'`),
    ' OR ',
  )})`;
}

/** `WHERE a AND b`, or nothing. */
export const whereAll = (conditions: readonly Sql[]): Sql =>
  conditions.length === 0 ? raw('') : sql`WHERE ${join(conditions, ' AND ')}`;

/**
 * A page of `select` (a query up to its FROM and WHERE, without ORDER BY) in the order the
 * table's sort names, with the count of all its rows. `order` gives the ORDER BY terms of each
 * sort, ending in a unique column, so that pages neither repeat nor skip a row.
 */
export function* paged<T, S extends string>(
  select: Sql,
  from: Sql,
  listing: Listing<S>,
  order: Record<S, readonly string[]>,
): Work<Slice<T>> {
  const counted = yield* one<{ n: number | string }>(sql`SELECT COUNT(*) AS n ${from}`);
  const total = Number(counted?.n ?? 0);
  const direction = listing.desc ? 'DESC' : 'ASC';
  const terms = order[listing.sort].map((term) => raw(`${term} ${direction}`));
  const rows = yield* all<T>(
    sql`${select} ${from} ORDER BY ${join(terms)} LIMIT ${PAGE_SIZE} OFFSET ${offsetOf(listing)}`,
  );
  return { rows, total };
}
