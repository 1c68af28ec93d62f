/*
 * Puts a real PgBouncer process between a backend and the test server, and sends it bursts of
 * sign-ups, votes and list reads. pooler writes the configuration, starts the process, waits for
 * its port and returns a function that turns a direct URL into one through the pooler; the backend
 * is given both. Cleanups run in reverse: the backend closes, the pooler stops, the database is
 * dropped. The suite is skipped without PostgreSQL or a PgBouncer binary.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { freshDatabase, STORE, testServerUrl } from '../../../support/server/stores.ts';

// The backend behind a transaction-mode pooler (Debian's PgBouncer): every transaction may run on
// another server connection, so no statement may be prepared under a name, and LISTEN and the
// migration's session lock go to the database directly (DATABASE_DIRECT_URL).

const PGBOUNCER = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => existsSync(p));

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Binding port 0 makes the system pick a free one. It is handed out only once the listener has
 * closed, so that PgBouncer can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** PgBouncer in transaction mode in front of the test server, with two server connections per database. */
async function pooler(): Promise<{ url: (direct: string) => string; child: ChildProcess }> {
  const server = new URL(testServerUrl());
  const dir = mkdtempSync(join(tmpdir(), 'tavik-pgbouncer-'));
  // mkdtemp makes a folder only its owner can enter. When the tests run as root PgBouncer runs as
  // nobody, and needs this mode and the files' 0644 to read its configuration.
  chmodSync(dir, 0o755);
  const port = await freePort();
  // A URL keeps its user and password percent-encoded, while users.txt needs them as they are.
  const user = decodeURIComponent(server.username);
  const password = decodeURIComponent(server.password);
  writeFileSync(join(dir, 'users.txt'), `"${user}" "${password}"\n`, { mode: 0o644 });
  // The '*' entry passes any database name on to the test server, so a freshly made database needs
  // no entry of its own.
  writeFileSync(
    join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=${server.hostname} port=${server.port || '5432'}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = plain',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'default_pool_size = 2',
      'max_client_conn = 200',
      'ignore_startup_parameters = extra_float_digits',
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  // PgBouncer refuses to run as root.
  const asUser = process.getuid?.() === 0 ? ['-u', 'nobody'] : [];
  const child = spawn(PGBOUNCER ?? 'pgbouncer', [...asUser, join(dir, 'pgbouncer.ini')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Collected only to explain a failed start in the error below.
  let said = '';
  child.stderr?.on('data', (c) => {
    said += String(c);
  });
  cleanups.push(async () => {
    child.kill('SIGTERM');
    // A process that has already exited emits no second exit event, and waiting for one would
    // hang. The folder goes only after the process has ended.
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  });
  // Listening once a connection is taken.
  for (let i = 0; ; i++) {
    // bash opens a TCP connection through /dev/tcp and exits with 0 if it is taken. spawnSync
    // blocks the event loop, so the pause at the end of the loop is also what lets the child's
    // output and exit be noticed.
    const probe = spawnSync('bash', ['-c', `exec 3<>/dev/tcp/127.0.0.1/${port}`]);
    if (probe.status === 0) break;
    // Gives up after 101 pauses of 50 ms, about five seconds plus the probes, or at once when the
    // process has ended.
    if (i > 100 || child.exitCode !== null) throw new Error(`pgbouncer did not start: ${said}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    child,
    // Swaps only host and port: user, password and database name stay those of the direct URL.
    url: (direct) => {
      const through = new URL(direct);
      through.hostname = '127.0.0.1';
      through.port = String(port);
      return through.toString();
    },
  };
}

describe.skipIf(STORE !== 'postgres' || PGBOUNCER === undefined)(
  'the backend through PgBouncer in transaction mode',
  () => {
    it('signs up, verifies and votes from many viewers at once', async () => {
      const database = await freshDatabase();
      cleanups.push(() => database.drop());
      const bouncer = await pooler();
      const b: TestBackend = await testBackend({
        databaseUrl: bouncer.url(database.url),
        databaseDirectUrl: database.url,
        poolSize: 8,
      });
      cleanups.push(() => b.close());
      // More transactions at once than the pooler has server connections, so that each client's
      // statements run on several of them.
      const mobiles = Array.from({ length: 8 }, (_, i) => `02455501${String(10 + i)}`);
      await Promise.all(mobiles.map((m) => b.verifiedVoter(m)));
      // 8 viewers with 3 votes each put 24 requests in flight together, which is the number of
      // pending orders counted below.
      const votes = await Promise.all(
        mobiles.flatMap((m) =>
          [1, 2, 3].map(() =>
            b.post([
              ['contid', '2'],
              ['price', '6'],
              ['vote_number', '10'],
              ['voter', m],
              ['vote_pay_now', ''],
            ]),
          ),
        ),
      );
      // Comparing the unexpected answers with an empty list makes a failure print their bodies.
      expect(votes.filter((v) => !v.body.startsWith('http://show.test:8080/checkout/'))).toEqual([]);
      expect(
        await b.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'pending'"),
      ).toEqual({
        n: 24,
      });
      // Reads get a burst of their own, once the votes are stored.
      const lists = await Promise.all(
        Array.from({ length: 10 }, () => b.getJson<unknown[]>('/tavik_app/cont.php')),
      );
      for (const list of lists) expect(list.length).toBeGreaterThan(0);
    }, 60_000);
  },
);
