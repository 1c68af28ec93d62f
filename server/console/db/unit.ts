import type Database from 'better-sqlite3';
import type { Pool } from 'pg';
import type { Db } from '../../db/migrations.ts';
import { inTransaction } from '../../db/postgres/pool.ts';

// One unit of work is written once, as a generator that yields its statements, and run by either
// store: SQLite runs it synchronously inside one transaction of the file, PostgreSQL inside one
// transaction on one connection. The statements use `?` placeholders and SQL both stores speak.

/** One statement of a unit of work. */
export interface Step {
  kind: 'all' | 'run';
  sql: string;
  params: readonly unknown[];
}

/** A unit of work giving `T`. */
export type Work<T> = Generator<Step, T, unknown>;

/** Every row of a query. */
export function* all<T>(sql: string, ...params: unknown[]): Work<T[]> {
  return (yield { kind: 'all', sql, params }) as T[];
}

/** The first row of a query, if any. */
export function* one<T>(sql: string, ...params: unknown[]): Work<T | undefined> {
  const rows = (yield { kind: 'all', sql, params }) as T[];
  return rows[0];
}

/** Runs a statement; gives the number of rows it changed. */
export function* run(sql: string, ...params: unknown[]): Work<number> {
  return (yield { kind: 'run', sql, params }) as number;
}

/** Runs units of work on the store. */
export interface UnitRunner {
  /** Runs `work` as one transaction; nothing of it stays when it throws. */
  run<T>(work: () => Work<T>): Promise<T>;
}

/** Units of work on an open SQLite file. */
export function sqliteUnits(db: Db): UnitRunner {
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  const statement = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      s = db.prepare<unknown[]>(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  const exec = (step: Step): unknown => {
    const s = statement(step.sql);
    const params = step.params as unknown[];
    if (step.kind === 'all' && s.reader) return s.all(...params);
    const changes = s.run(...params).changes;
    return step.kind === 'all' ? [] : changes;
  };
  return {
    async run<T>(work: () => Work<T>): Promise<T> {
      return db.transaction(() => {
        const gen = work();
        let next = gen.next();
        while (!next.done) next = gen.next(exec(next.value));
        return next.value;
      })();
    },
  };
}

const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** Units of work on a PostgreSQL pool. */
export function pgUnits(pool: Pool): UnitRunner {
  return {
    run<T>(work: () => Work<T>): Promise<T> {
      return inTransaction(pool, async (client) => {
        const gen = work();
        let next = gen.next();
        while (!next.done) {
          const step = next.value;
          const result = await client.query(numbered(step.sql), step.params as unknown[]);
          next = gen.next(step.kind === 'all' ? result.rows : (result.rowCount ?? 0));
        }
        return next.value;
      });
    },
  };
}
