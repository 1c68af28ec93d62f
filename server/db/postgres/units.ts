import { createHash } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { asStoreFault, typedFaults } from '../faults.ts';
import {
  type LockKey,
  type Sql,
  type Step,
  savepoint,
  type UnitRunner,
  UnitState,
  type Work,
} from '../unit.ts';
import { CHANGES_CHANNEL } from './change-marker.ts';
import { inTransaction, namedStatements, type Queryable } from './pool.ts';

/** A statement's text with its `?` placeholders numbered, and its name for the driver's cache. */
interface Prepared {
  name: string;
  text: string;
}

const prepared = new Map<string, Prepared>();

// A `?` in the layer's statements is always a placeholder: none of them has one inside a literal.
function prepare(sql: string): Prepared {
  let p = prepared.get(sql);
  if (!p) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    // Named after the text, so that each connection prepares a statement once and reuses it.
    const name = `tavik_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    p = { name, text };
    prepared.set(sql, p);
  }
  return p;
}

/**
 * Runs one statement made by the `sql` tag outside a unit (the vote batch's own transaction, a
 * read on the pool), prepared once per connection under a name made from its text.
 */
export async function query<R>(on: Queryable, statement: Sql): Promise<{ rows: R[]; rowCount: number }> {
  const { name, text } = prepare(statement.text);
  const values = statement.values as unknown[];
  const result = await on.query(namedStatements(on) ? { name, text, values } : { text, values });
  return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
}

async function exec(on: Queryable, step: Step, state: UnitState, transaction: boolean): Promise<unknown> {
  if (step.kind === 'attempt' || step.kind === 'kept' || step.kind === 'undone') {
    // Alone, each statement commits by itself (on any of the pool's connections): nothing to undo.
    if (!transaction) return undefined;
    if (step.kind === 'attempt') await on.query(`SAVEPOINT ${savepoint(state.depth + 1)}`);
    else if (step.kind === 'kept') await on.query(`RELEASE SAVEPOINT ${savepoint(state.depth)}`);
    else
      await on.query(
        `ROLLBACK TO SAVEPOINT ${savepoint(state.depth)}; RELEASE SAVEPOINT ${savepoint(state.depth)}`,
      );
    return undefined;
  }
  if (step.kind === 'announce') {
    // Delivered to every listening process when the transaction commits.
    const text = 'SELECT pg_notify($1, $2)';
    const values = [CHANGES_CHANNEL, step.what];
    await on.query(namedStatements(on) ? { name: 'tavik_announce', text, values } : { text, values });
    return undefined;
  }
  const { name, text } = prepare(step.sql);
  const values = step.params as unknown[];
  const result = await on.query(namedStatements(on) ? { name, text, values } : { text, values });
  return step.kind === 'all' ? result.rows : (result.rowCount ?? 0);
}

// Each step's result goes back into the unit, and its failure is thrown into it at its `yield`.
async function drive<T>(on: Queryable, work: () => Work<T>, inTransaction: boolean): Promise<T> {
  const gen = work();
  const state = new UnitState(inTransaction);
  let next = gen.next();
  while (!next.done) {
    const step = next.value;
    let result: unknown;
    try {
      state.check(step);
      result = await exec(on, step, state, inTransaction);
    } catch (error) {
      state.failed(step);
      // A lost connection reaches the unit's own catch as the store's typed fault.
      next = gen.throw(asStoreFault(error));
      continue;
    }
    state.ran(step);
    next = gen.next(result);
  }
  return next.value;
}

/** Units of work on a PostgreSQL pool: one transaction on one connection each. */
export function pgUnits(pool: Pool): UnitRunner {
  return {
    dialect: 'postgres',
    transaction<T>(work: () => Work<T>, lock?: LockKey): Promise<T> {
      // Taking a connection, BEGIN and COMMIT fail outside the unit: typed here.
      return typedFaults(() => inTransaction(pool, (client) => drive(client, work, true), lock));
    },
    autocommit<T>(work: () => Work<T>): Promise<T> {
      return typedFaults(() => drive(pool, work, false));
    },
  };
}

/** Runs a unit of work in one transaction on a client the caller holds (under the migration lock). */
export async function runOnClient<T>(client: PoolClient, work: () => Work<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await drive(client, work, true);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
