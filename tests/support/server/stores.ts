import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../../../server/db/migrations.ts';

/** The stores the backend can keep its data in. */
export type Store = 'sqlite' | 'postgres';

/**
 * The store this run's test backends use. The test configuration runs the backend's tests once
 * with SQLite and, when a PostgreSQL server is given (DATABASE_URL), once more with
 * TEST_STORE=postgres and the server's address in TEST_DATABASE_URL.
 */
export const STORE: Store = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** The PostgreSQL server's address for the tests, when this run has one. */
export function testServerUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL');
  return url;
}

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({
    connectionString: testServerUrl(),
    max: 2,
    idleTimeoutMillis: 500,
    allowExitOnIdle: true,
  });
  return admin;
}

/** A new empty database on the test server, and how to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // The name is made here from random hex, never from input.
  const name = `tavik_t_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name}`);
  const url = new URL(testServerUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * Plain SQL on the test's database, whichever the store: `?` placeholders, numbers for counts,
 * Buffers for binary columns. For checks and fixtures that reach past the repositories.
 */
export interface SqlProbe {
  get<T = Record<string, unknown>>(query: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(query: string, ...params: unknown[]): Promise<T[]>;
  run(query: string, ...params: unknown[]): Promise<void>;
  /** Statements without parameters, several at once. */
  exec(script: string): Promise<void>;
}

export function sqliteProbe(db: Db): SqlProbe {
  return {
    async get<T>(query: string, ...params: unknown[]) {
      return db.prepare(query).get(...params) as T | undefined;
    },
    async all<T>(query: string, ...params: unknown[]) {
      return db.prepare(query).all(...params) as T[];
    },
    async run(query, ...params) {
      db.prepare(query).run(...params);
    },
    async exec(script) {
      db.exec(script);
    },
  };
}

/** Numbers `?` placeholders as `$1, $2, ...` (the test queries have no `?` inside quotes). */
const numbered = (query: string) => {
  let n = 0;
  return query.replace(/\?/g, () => `$${++n}`);
};

export function pgProbe(pool: pg.Pool): SqlProbe {
  return {
    async get<T>(query: string, ...params: unknown[]) {
      return (await pool.query(numbered(query), params)).rows[0] as T | undefined;
    },
    async all<T>(query: string, ...params: unknown[]) {
      return (await pool.query(numbered(query), params)).rows as T[];
    },
    async run(query, ...params) {
      await pool.query(numbered(query), params);
    },
    async exec(script) {
      await pool.query(script);
    },
  };
}
