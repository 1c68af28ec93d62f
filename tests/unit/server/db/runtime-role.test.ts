/*
 * Sets up an owner role, a serving role and a database of their own, starts the console backend on
 * them, and tries what the serving role can and cannot do. The tests share the one backend and its
 * logs from `beforeAll`, so orders and audit entries made by one test are there for the next.
 * `asAdmin` makes and removes the roles and the database, while `asRuntime` tries a statement as
 * the serving role and reports the outcome as a word to compare. Tests that need another backend
 * open it on the same database and close it themselves.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUrlError, databaseUrlFault, openPostgres } from '../../../../server/db/postgres/index.ts';
import { type ConsoleBackend, consoleBackend } from '../../../support/server/console-harness.ts';
import { STORE, testServerUrl } from '../../../support/server/stores.ts';

// On PostgreSQL the backend serves as a role that owns nothing: the tables belong to the role of
// MIGRATION_DATABASE_URL, which migrates them and grants the serving role its rows. The serving
// role cannot change or remove audit entries, truncate, alter, drop or disable a trigger, and
// the backend works end to end under it.

const suffix = randomBytes(4).toString('hex');
/**
 * Roles belong to the whole PostgreSQL server, not to one database, so the random suffix keeps
 * runs on the same server from colliding.
 */
const OWNER = `tavik_owner_${suffix}`;
const RUNTIME = `tavik_app_${suffix}`;
const DATABASE = `tavik_roles_${suffix}`;
/**
 * Hex digits need no escaping, either inside the quoted SQL literal or in a URL. Both roles use
 * this password.
 */
const PASSWORD = randomBytes(12).toString('hex');

/**
 * Keeps the host, port and options of the test server's address and replaces only the user, the
 * password and the database.
 */
function urlAs(role: string, database = DATABASE): string {
  const url = new URL(testServerUrl());
  url.username = role;
  url.password = PASSWORD;
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * Takes one statement per call: PostgreSQL refuses CREATE DATABASE and DROP DATABASE inside a
 * transaction, and several statements sent together run as one.
 */
async function asAdmin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Runs a statement as the serving role; its error code, or 'ok'. */
async function asRuntime(text: string): Promise<string> {
  // A fresh session for each statement, so a SET that succeeded could not affect the next one.
  // Connecting stands outside the `try`: a failed login rejects instead of passing for a refused
  // statement.
  const client = new pg.Client({ connectionString: urlAs(RUNTIME) });
  await client.connect();
  try {
    await client.query(text);
    return 'ok';
  } catch (error) {
    // An error without a code gives its text, which matches neither 'ok' nor a code a test
    // expects.
    return (error as { code?: string }).code ?? String(error);
  } finally {
    await client.end();
  }
}

/** The two addresses, as the backend's settings give them. */
const roles = () => ({ databaseUrl: urlAs(RUNTIME), migrationDatabaseUrl: urlAs(OWNER) });

describe.skipIf(STORE !== 'postgres')('the role the backend serves as', () => {
  let backend: ConsoleBackend;
  let logs: string[];
  beforeAll(async () => {
    // The names are made here from random hex, never from input.
    await asAdmin(`CREATE ROLE ${OWNER} LOGIN PASSWORD '${PASSWORD}'`);
    await asAdmin(`CREATE ROLE ${RUNTIME} LOGIN PASSWORD '${PASSWORD}'`);
    // The owner has to exist before a database can be given to it, and both roles before the
    // backend logs in as them.
    await asAdmin(`CREATE DATABASE ${DATABASE} OWNER ${OWNER}`);
    backend = await consoleBackend(roles());
    logs = backend.logs;
  });
  afterAll(async () => {
    // The backend is undefined when `beforeAll` failed early; the `?.` and the IF EXISTS below let
    // the rest of the teardown run all the same.
    await backend?.close();
    // The database goes first, since PostgreSQL will not drop a role that still owns objects or
    // holds grants. FORCE ends sessions that are still open.
    await asAdmin(`DROP DATABASE IF EXISTS ${DATABASE} WITH (FORCE)`);
    await asAdmin(`DROP ROLE IF EXISTS ${RUNTIME}`);
    await asAdmin(`DROP ROLE IF EXISTS ${OWNER}`);
  });

  it('owns none of the tables: the migration role owns every one', async () => {
    const owners = await backend.sql.all<{ tablename: string; tableowner: string }>(
      'SELECT tablename, tableowner FROM pg_tables WHERE schemaname = current_schema()',
    );
    // Guards the next check, which an empty list would pass.
    expect(owners.length).toBeGreaterThan(20);
    expect(owners.filter((t) => t.tableowner !== OWNER)).toEqual([]);
    expect(logs.filter((l) => l.includes('MIGRATION_DATABASE_URL'))).toEqual([]);
  });

  it('works end to end: sign-up, verify, vote, payment, the console and its audit log', async () => {
    await backend.verifiedVoter('0551000301');
    const list = await backend.getJson<{ c_id: string; eviction: string }[]>('/tavik_app/cont.php');
    const contestant = list.find((c) => c.eviction === '0')!;
    // The answer to this form is the address of a payment page, not a page itself.
    const vote = await backend.post([
      ['contid', contestant.c_id],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', '0551000301'],
      ['vote_pay_now', ''],
    ]);
    expect(vote.body).toMatch(/^https?:\/\//);
    // Only the path of that address is used: the request is injected into the app, so nothing goes
    // over the network.
    const pay = await backend.app.inject({
      method: 'POST',
      url: `${new URL(vote.body).pathname}/pay`,
      headers: { host: 'show.test:8080' },
    });
    expect(pay.statusCode).toBeLessThan(400);
    // The newest order is the one just paid for.
    expect(await backend.sql.get('SELECT status FROM orders ORDER BY created_at DESC LIMIT 1')).toEqual({
      status: 'paid',
    });
    const { client } = await backend.signedIn('ama', 'producer');
    const closed = await client.post('/console/night/voting', { voting: 'closed' });
    expect(closed.status).toBe(303);
    const entries = await backend.sql.all<{ action: string }>('SELECT action FROM console_audit');
    expect(entries.length).toBeGreaterThan(0);
  });

  // 42501 is PostgreSQL's code for insufficient privilege. Expecting that code, rather than any
  // failure, shows that permissions stopped the statement: a misspelt table would give 42P01
  // instead.
  it.each([
    ['change an audit entry', 'UPDATE console_audit SET subject = $$x$$', '42501'],
    ['remove an audit entry', 'DELETE FROM console_audit', '42501'],
    ['truncate the audit log', 'TRUNCATE console_audit', '42501'],
    ['disable the audit log trigger', 'ALTER TABLE console_audit DISABLE TRIGGER USER', '42501'],
    ['drop a table', 'DROP TABLE orders', '42501'],
    ['alter a table', 'ALTER TABLE orders ADD COLUMN note TEXT', '42501'],
    ['make a table', 'CREATE TABLE mine (id INTEGER)', '42501'],
    ['truncate the orders', 'TRUNCATE orders', '42501'],
    ['move the schema version', 'UPDATE tavik_schema SET version = 0', '42501'],
    ["remove the audit log's head", 'DELETE FROM console_audit_head', '42501'],
    ['turn triggers off for its session', 'SET session_replication_role = replica', '42501'],
    ['read and append to the audit log', 'SELECT * FROM console_audit LIMIT 1', 'ok'],
    [
      'append to the audit log',
      `INSERT INTO console_audit (at, staff_name, action, subject) VALUES (1, 'test', 'test', 'test')`,
      'ok',
    ],
  ])('may not %s (or may, where the backend needs it)', async (_label, statement, expected) => {
    expect(await asRuntime(statement)).toBe(expected);
  });

  it('grants again, the same, each time a process starts', async () => {
    // Starts a second backend on the database the first is still serving, so the migration role
    // goes over tables that already have their grants.
    const again = await consoleBackend(roles());
    try {
      await again.verifiedVoter('0551000302');
      expect(await asRuntime('DELETE FROM console_audit')).toBe('42501');
      // WHERE false changes no row, yet PostgreSQL still checks the UPDATE privilege, so this
      // shows the right is there without touching the orders.
      expect(await asRuntime('UPDATE orders SET votes = votes WHERE false')).toBe('ok');
    } finally {
      await again.close();
    }
  });

  it('stops with one line naming the setting when the serving role has not been made', async () => {
    const missing = { ...roles(), databaseUrl: urlAs(`${RUNTIME}_gone`) };
    // Both outcomes become a value: an opening that succeeds gives undefined and fails the class
    // check.
    const error = await openPostgres(missing.databaseUrl, undefined, {}, missing.migrationDatabaseUrl).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DatabaseUrlError);
    // The line names the migration setting although the missing role belongs to the other address,
    // because the fault arises on the owner's connection.
    const line = databaseUrlFault(error as DatabaseUrlError, missing);
    expect(line).toMatch(
      /^MIGRATION_DATABASE_URL: cannot use postgres:\/\/tavik_owner_\w+:\*\*\*@.*: it cannot be used \(role ".*_gone" does not exist/,
    );
    expect(line).not.toContain(PASSWORD);
  });

  it('warns in production when one role does both', async () => {
    // The owner can both migrate and serve, so the backend starts, and the warning has to appear
    // exactly once.
    const single = await consoleBackend({ databaseUrl: urlAs(OWNER) });
    try {
      expect(
        single.logs.filter((l) => l.startsWith('warning: MIGRATION_DATABASE_URL is not set')),
      ).toHaveLength(1);
    } finally {
      await single.close();
    }
  });
});
