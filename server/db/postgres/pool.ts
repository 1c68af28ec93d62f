import { createHash } from 'node:crypto';
import pg, { type Pool, type PoolClient } from 'pg';
import type { LockKey } from '../unit.ts';

// BIGINT columns (times in milliseconds, counts, ids) come back as numbers, as from the SQLite
// file: every such value here is far below 2^53. Anything else keeps the driver's parsing.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (text: string) => Number(text);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid);
  },
} as pg.CustomTypesConfig;

/** Pool settings beside the address. */
export interface PoolOptions {
  /** Connections this process may hold at once (default 10). */
  max?: number;
  /**
   * The address is a pooler in transaction mode (PgBouncer): each transaction may run on another
   * server connection, so statements go unnamed (a statement prepared on one server connection
   * is unknown on the next).
   */
  pooler?: boolean;
}

// Pools through a pooler, and the connections they hand out.
const throughPooler = new WeakSet<object>();

/** True when statements on `on` may be prepared under a name, once per connection. */
export function namedStatements(on: object): boolean {
  return !throughPooler.has(on);
}

/** A pool of connections to the database at `url`. */
export function openPool(url: string, opts: PoolOptions = {}): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    types,
    connectionTimeoutMillis: 10_000,
    // An idle connection the server dropped must not take the process down.
    keepAlive: true,
  });
  // The driver emits 'error' on a connection it loses, idle or checked out (also in the middle of
  // a query, which then fails by itself). The pool listens only while a connection is idle: every
  // connection gets a listener of its own from its first moment, so a restart of the database
  // server fails the queries in flight and never the process.
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    if (opts.pooler) throughPooler.add(client);
  });
  if (opts.pooler) throughPooler.add(pool);
  pool.on('error', () => undefined);
  return pool;
}

/** Something a query can run on: the pool, or one client inside a transaction. */
export type Queryable = Pool | PoolClient;

export type { LockKey } from '../unit.ts';

/** The lock's key as a 32-bit number, worked out here so that it can open the transaction. */
function lockNumber(key: string): number {
  return createHash('sha256').update(key, 'utf8').digest().readInt32BE(0);
}

/**
 * The statements that open a transaction holding these locks: each taken once, in the order of
 * their numbers, so that two transactions wanting some of the same locks never wait on each
 * other in a circle. Every number is an integer made here, never text from a request.
 */
export function beginLocked(locked: LockKey | readonly LockKey[] | undefined): string {
  const keys = locked === undefined ? [] : Array.isArray(locked) ? locked : [locked as LockKey];
  const numbers = new Map<string, [number, number]>();
  for (const k of keys) {
    const pair: [number, number] = [Math.trunc(k.kind), lockNumber(k.key)];
    numbers.set(pair.join(' '), pair);
  }
  const pairs = [...numbers.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  return ['BEGIN', ...pairs.map(([kind, key]) => `SELECT pg_advisory_xact_lock(${kind}, ${key})`)].join('; ');
}

/**
 * Runs `work` in one transaction on one connection; rolled back when it throws. With `locked`,
 * the transaction takes those transaction locks first, in the same round trip as its BEGIN.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
  locked?: LockKey | readonly LockKey[],
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(beginLocked(locked));
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollback) {
      broken = rollback instanceof Error ? rollback : new Error(String(rollback));
    }
    throw error;
  } finally {
    // A connection whose rollback failed is dropped rather than handed to the next caller.
    client.release(broken);
  }
}

// The kinds of lock are the store layer's, so that every unit of work names them the same way.
export { LOCK } from '../unit.ts';
