import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { type AddressInfo, createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_VOTERS } from '../../../server/db/demo-data.ts';
import { openPool } from '../../../server/db/postgres/pool.ts';
import { type BackendProcess, postForm, startBackendProcess } from '../../support/server/processes.ts';
import { freshDatabase, STORE } from '../../support/server/stores.ts';

// The database server goes away under load (stopped at once, as a crash would) and comes back: the
// backend processes must stay up, answer short failures meanwhile, and serve again by themselves.
// It stops the test cluster, so it runs alone: PG_RESTART_TEST=1 with scripts/with-postgres.sh.

const ctl = process.env.PG_CTL_SCRIPT;
const enabled = STORE === 'postgres' && process.env.PG_RESTART_TEST === '1' && ctl !== undefined;
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const vote = (base: string, voter: string, contestant: string) =>
  postForm(base, [
    ['contid', contestant],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', voter],
    ['vote_pay_now', ''],
  ]);

const pay = (base: string, token: string) => postForm(base, [], { path: `/checkout/${token}/pay` });

async function status(url: string): Promise<{ status: number; body: string } | undefined> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return { status: res.status, body: await res.text() };
  } catch {
    return undefined;
  }
}

describe.skipIf(!enabled)('a database restart under load', () => {
  it('keeps two processes up, fails short meanwhile and serves again within 5 s, losing no paid order', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    const backend: BackendProcess = await startBackendProcess(
      {
        DATABASE_URL: database.url,
        CODE_SECRET: randomBytes(24).toString('hex'),
        WORKERS: '2',
        // The load comes from one address.
        VOTES_PER_ADDRESS_MINUTE: '1000000',
        PENDING_ORDERS_PER_ADDRESS: '1000000',
      },
      'server/cluster.ts',
    );
    cleanups.push(() => backend.stop());

    const paid: string[] = [];
    const outages: { status: number; body: string }[] = [];
    let stop = false;
    // 32 viewers vote and pay in turns; each pays what it ordered, then votes again.
    const viewer = async (n: number) => {
      const voter = DEMO_VOTERS[n % DEMO_VOTERS.length]?.mobile ?? '';
      for (let round = 0; !stop; round++) {
        try {
          const ordered = await vote(backend.url, voter, String(((n + round) % 5) + 1));
          if (!ordered.body.startsWith('http')) {
            if (ordered.body !== 'failed') outages.push(ordered);
            await sleep(20);
            continue;
          }
          const token = ordered.body.split('/').pop() ?? '';
          const reply = await pay(backend.url, token);
          if (reply.status === 303 && reply.location?.endsWith('outcome=paid')) paid.push(token);
          else if (reply.status >= 500) outages.push(reply);
        } catch {
          // No process answered at all: counted below as the service being down.
          await sleep(20);
        }
      }
    };
    const load = Array.from({ length: 32 }, (_, n) => viewer(n));

    await sleep(1500);
    const paidBefore = paid.length;
    expect(paidBefore).toBeGreaterThan(0);
    execFileSync(ctl as string, ['stop']);
    await sleep(3000);
    // Meanwhile: the process lives, says its store is out of reach, and lists fail short.
    expect(await status(`${backend.url}/healthz`)).toEqual({ status: 200, body: '{"ok":true}' });
    expect((await status(`${backend.url}/readyz`))?.status).toBe(503);
    const list = await status(`${backend.url}/tavik_app/cont.php`);
    expect(list?.status).toBe(503);
    expect(list?.body).not.toMatch(/ECONN|127\.0\.0\.1|code/);
    const checkout = await status(`${backend.url}/checkout/${'A'.repeat(24)}`);
    expect(checkout?.status).toBe(503);
    expect(checkout?.body).toContain('<h1>Try again shortly</h1>');
    // One copy of the backend ends while the database is down: its replacement cannot start yet,
    // and is tried again until it can.
    // The backend's copies, not a helper process the TypeScript loader may have running beside them.
    const copies = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(backend.child.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => /server\/main\.(ts|js)/.test(line))
      .map((line) => Number.parseInt(line.trim(), 10));
    expect(copies).toHaveLength(2);
    process.kill(Number(copies[0]), 'SIGKILL');
    await sleep(1000);
    const started = () => backend.output().match(/is running: open/g)?.length ?? 0;
    expect(started()).toBe(2);

    execFileSync(ctl as string, ['start']);
    const back = Date.now();
    let ready = false;
    while (!ready && Date.now() - back < 5000) {
      ready = (await status(`${backend.url}/readyz`))?.status === 200;
      if (!ready) await sleep(100);
    }
    expect(ready).toBe(true);
    console.info(`ready again ${Date.now() - back} ms after the database server was back`);
    // Votes and pays go through again by themselves, within the same 5 s.
    const paidAtReturn = paid.length;
    while (paid.length === paidAtReturn && Date.now() - back < 5000) await sleep(50);
    expect(paid.length).toBeGreaterThan(paidAtReturn);
    console.info(`first order paid ${Date.now() - back} ms after the database server was back`);
    // The replacement starts by itself too.
    while (started() < 3 && Date.now() - back < 20_000) await sleep(100);
    expect(started()).toBe(3);
    stop = true;
    await Promise.all(load);

    expect(outages.filter((o) => /ECONN|Connection terminated|"code"/.test(o.body))).toEqual([]);
    const pool = openPool(database.url, { max: 2 });
    cleanups.push(() => pool.end());
    // A viewer sharing a number with another may be handed the other's pending order for the
    // same vote (a repeated vote gets the order already open), and both then pay it: each order
    // counts once.
    const told = [...new Set(paid)];
    const { rows } = await pool.query<{ token: string; status: string }>(
      'SELECT token, status FROM orders WHERE token = ANY($1)',
      [told],
    );
    expect(rows.filter((r) => r.status === 'paid')).toHaveLength(told.length);
    expect(backend.child.exitCode).toBeNull();
  });
  it('keeps the port answering when the last process is killed while the database is down', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    // A port of its own, as in production: a copy listening on port 0 gets a new one each time
    // no other copy holds the port.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const backend: BackendProcess = await startBackendProcess(
      {
        DATABASE_URL: database.url,
        CODE_SECRET: randomBytes(24).toString('hex'),
        WORKERS: '1',
        PORT: String(port),
      },
      'server/cluster.ts',
    );
    cleanups.push(() => backend.stop());
    const copies = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(backend.child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => /server\/main\.(ts|js)/.test(line))
        .map((line) => Number.parseInt(line.trim(), 10));
    expect(copies()).toHaveLength(1);
    execFileSync(ctl as string, ['stop']);
    cleanups.push(async () => void execFileSync(ctl as string, ['start']));
    await sleep(500);
    process.kill(Number(copies()[0]), 'SIGKILL');
    // What the port says, probed every 100 ms for 4 s: an answer each time, as a copy whose store
    // is out of reach answers (the app's actions "failed", pages and lists a short 503).
    const killed = Date.now();
    const probes: string[] = [];
    while (Date.now() - killed < 4000) {
      const [action, list, page, health, ready] = await Promise.all([
        postForm(backend.url, [
          ['mobile', '0551000001'],
          ['signup', ''],
        ]).then(
          (r) => `${r.status} ${r.body}`,
          () => 'refused',
        ),
        status(`${backend.url}/tavik_app/cont.php`),
        status(`${backend.url}/privacy`),
        status(`${backend.url}/healthz`),
        status(`${backend.url}/readyz`),
      ]);
      probes.push(
        [
          action,
          list?.status ?? 'refused',
          page?.status ?? 'refused',
          health?.status ?? 'refused',
          ready?.status ?? 'refused',
        ].join(' '),
      );
      await sleep(100);
    }
    // The first probe may come before the stand-in took the port over; every later one is answered.
    const answered = probes.slice(probes.findIndex((p) => !p.includes('refused')));
    expect(answered.length, probes.join('\n')).toBeGreaterThan(probes.length - 5);
    expect(new Set(answered)).toEqual(new Set(['200 failed 503 503 200 503']));
    // The database back: a real copy starts by itself and serves; the stand-in leaves the port.
    execFileSync(ctl as string, ['start']);
    cleanups.pop();
    const back = Date.now();
    let serving = false;
    while (!serving && Date.now() - back < 20_000) {
      serving = (await status(`${backend.url}/tavik_app/cont.php`))?.status === 200;
      if (!serving) await sleep(100);
    }
    expect(serving).toBe(true);
    for (let i = 0; i < 10; i++) expect((await status(`${backend.url}/readyz`))?.status).toBe(200);
    expect(backend.child.exitCode).toBeNull();
  });
});
