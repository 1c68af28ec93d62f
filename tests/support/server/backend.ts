import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normaliseMobile } from '../../../server/account/mobile.ts';
import { type BuiltApp, buildApp, type ServerOptions } from '../../../server/app.ts';
import { DEMO_VOTERS } from '../../../server/db/demo-data.ts';
import { ACTION_PATH } from '../../../src/backend/contract.ts';
import { freshDatabase, pgProbe, type SqlProbe, STORE, sqliteProbe } from './stores.ts';

export { STORE } from './stores.ts';

/** The Host header every test request carries, so absolute addresses are predictable. */
export const HOST = 'show.test:8080';
export const BASE = `http://${HOST}`;

/** A message the test SMS port received. */
export interface Sent {
  to: string;
  text: string;
}

/**
 * A fresh backend over a temp database of this run's {@link STORE} (a SQLite file, or a new
 * database on the PostgreSQL test server), with a movable clock and captured SMS and log lines. It
 * runs in production mode with demo data and the public address {@link BASE} unless told otherwise.
 */
export interface TestBackend extends BuiltApp {
  /** Plain SQL on this backend's database, whichever the store. */
  sql: SqlProbe;
  /** Options that open another backend on this one's data. */
  sameData: Partial<Pick<ServerOptions, 'dbPath' | 'databaseUrl'>>;
  sent: Sent[];
  logs: string[];
  advance(ms: number): void;
  /** The code in the latest message to this number. */
  lastCode(mobile: string): string;
  /** POSTs a form body with the fields in the given order, as the app sends them. */
  post(
    fields: [string, string][],
    path?: string,
    address?: string,
  ): Promise<{ status: number; body: string; type: string }>;
  getJson<T>(path: string): Promise<T>;
  signUp(mobile: string, email?: string, age?: string): Promise<string>;
  verify(mobile: string, otp: string): Promise<string>;
  /** Signs a number up and verifies it, so that it may vote. */
  verifiedVoter(mobile: string): Promise<void>;
  close(): Promise<void>;
}

export async function testBackend(opts: Partial<ServerOptions> = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-test-'));
  // A backend given a file or database of another one's works on that and leaves it in place.
  const own = STORE === 'postgres' && !opts.databaseUrl && !opts.dbPath ? await freshDatabase() : undefined;
  let time = Date.UTC(2026, 2, 14, 18, 0, 0);
  const sent: Sent[] = [];
  const logs: string[] = [];
  const built = await buildApp({
    dbPath: join(dir, 'tavik.sqlite'),
    dev: false,
    demoData: true,
    publicUrl: BASE,
    sms: {
      async send(to, text) {
        sent.push({ to, text });
      },
    },
    log: (line) => logs.push(line),
    now: () => time,
    // The clock stands still unless a test moves it, so every vote would repeat the one before:
    // the tests of repeated votes ask for the window themselves.
    repeatVoteMs: 0,
    ...(own ? { databaseUrl: own.url } : {}),
    ...opts,
  });
  const { app } = built;
  const sql = built.db ? sqliteProbe(built.db) : built.pool ? pgProbe(built.pool) : undefined;
  if (!sql) throw new Error('the backend has no store');
  const sameData: TestBackend['sameData'] = built.pool
    ? { databaseUrl: opts.databaseUrl ?? own?.url }
    : { dbPath: built.db?.name };

  const post: TestBackend['post'] = async (fields, path = ACTION_PATH, address = '127.0.0.1') => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      remoteAddress: address,
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'),
    });
    return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']) };
  };

  const backend: TestBackend = {
    ...built,
    sql,
    sameData,
    sent,
    logs,
    advance(ms) {
      time += ms;
    },
    lastCode(mobile) {
      const to = normaliseMobile(mobile) ?? mobile;
      const message = sent.filter((m) => m.to === to).at(-1);
      const code = /\b(\d{4})$/.exec(message?.text ?? '')?.[1];
      if (!code) throw new Error(`no code was sent to ${mobile}`);
      return code;
    },
    post,
    async getJson(path) {
      const res = await app.inject({ method: 'GET', url: path, headers: { host: HOST } });
      if (res.statusCode !== 200) throw new Error(`GET ${path}: ${res.statusCode}`);
      return res.json();
    },
    async signUp(mobile, email = 'fan@example.com', age = '27') {
      return (
        await post([
          ['mobile', mobile],
          ['email', email],
          ['age', age],
          ['signup', ''],
        ])
      ).body;
    },
    async verify(mobile, otp) {
      return (
        await post([
          ['mobile', mobile],
          ['otp', otp],
          ['verv_code', ''],
        ])
      ).body;
    },
    async verifiedVoter(mobile) {
      if ((await backend.signUp(mobile)) !== 'success') throw new Error('sign-up failed');
      if ((await backend.verify(mobile, backend.lastCode(mobile))) !== 'success')
        throw new Error('verify failed');
    },
    async close() {
      await app.close();
      await own?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return backend;
}

/** A code of four digits that differs from the given one. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

/**
 * Fills a SQLite backend's disk as far as SQLite can tell: no page past the file's present size
 * (a limit on the backend's own connection), and the free room of its pages taken up, in a filler
 * table and in the orders' table and indexes (cancelled orders of another demo voter), so that
 * the next write that needs room fails with SQLITE_FULL as on a full disk.
 */
export function fillDisk(b: TestBackend): void {
  const db = b.db;
  if (!db) throw new Error('a full disk is made on the SQLite file only');
  db.exec('CREATE TABLE filler (body BLOB)');
  db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
  const fill = db.prepare('INSERT INTO filler (body) VALUES (?)');
  const order = db.prepare(
    `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by)
     VALUES (?, 2, ?, 10, 600, 'cancelled', 0, 'filler')`,
  );
  const untilFull = (write: (i: number) => void) => {
    try {
      for (let i = 0; i < 1_000_000; i++) write(i);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_FULL') return;
      throw error;
    }
    throw new Error('the disk did not fill up');
  };
  untilFull(() => fill.run(Buffer.alloc(4096)));
  untilFull((i) => order.run(`filler-${String(i).padStart(20, '0')}`, DEMO_VOTERS[1]?.mobile));
}
