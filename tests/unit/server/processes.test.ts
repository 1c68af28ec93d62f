import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_VOTERS } from '../../../server/db/demo-data.ts';
import { openPool } from '../../../server/db/postgres/pool.ts';
import {
  type BackendProcess,
  inboxOf,
  postForm,
  startBackendProcess,
} from '../../support/server/processes.ts';
import { freshDatabase, STORE } from '../../support/server/stores.ts';

// Two backend processes on one PostgreSQL database, as behind a load balancer: what one process
// counts or settles, the other must see.

const SECRET = randomBytes(24).toString('hex');
// Each test starts real processes, which on a busy machine takes seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A fresh database, a pool on it for checks, and two backends on it. */
async function twoBackends(env: Record<string, string> = {}) {
  const database = await freshDatabase();
  cleanups.push(() => database.drop());
  // Read as the backend reads: counts and amounts as numbers.
  const pool = openPool(database.url, { max: 2 });
  cleanups.push(() => pool.end());
  // The load below comes from one address: its vote budgets are opened wide.
  const settings = {
    DATABASE_URL: database.url,
    CODE_SECRET: SECRET,
    TRUST_PROXY: '127.0.0.1',
    VOTES_PER_ADDRESS_MINUTE: '1000000',
    PENDING_ORDERS_PER_ADDRESS: '1000000',
    ...env,
  };
  // Both start together: the migration lock lets one migrate and seed while the other waits.
  const both = await Promise.all([startBackendProcess(settings), startBackendProcess(settings)]);
  for (const p of both) cleanups.push(() => p.stop());
  return { backends: both as [BackendProcess, BackendProcess], pool, settings };
}

const vote = (base: string, voter: string, contestant = '2') =>
  postForm(base, [
    ['contid', contestant],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', voter],
    ['vote_pay_now', ''],
  ]);

const pay = (base: string, token: string) => postForm(base, [], { path: `/checkout/${token}/pay` });

const saveArtist = async (base: string, name: string) => {
  const rows = (await (await fetch(`${base}/tavik_app/vote_count.php`)).json()) as {
    c_name: string;
    vote_count: string;
  }[];
  return Number(rows.find((r) => r.c_name === name)?.vote_count);
};

describe.skipIf(STORE !== 'postgres')('two backend processes on one database', () => {
  it('credit an order once when 20 Pays of it arrive spread over both', async () => {
    const { backends, pool } = await twoBackends();
    const [a, b] = backends;
    const voter = '0241112222';
    // Signed up through one process, verified through the other.
    expect(
      (
        await postForm(a.url, [
          ['mobile', voter],
          ['email', 'fan@example.com'],
          ['age', '30'],
          ['signup', ''],
        ])
      ).body,
    ).toBe('success');
    const code = /(\d{4})$/.exec((await inboxOf(a.url))[0]?.text ?? '')?.[1] ?? '';
    expect(
      (
        await postForm(b.url, [
          ['mobile', voter],
          ['otp', code],
          ['verv_code', ''],
        ])
      ).body,
    ).toBe('success');

    const ordered = await vote(a.url, voter);
    const token = ordered.body.split('/').pop() ?? '';
    expect(token).toMatch(/^[\w-]{24}$/);
    const { rows } = await pool.query<{ name: string }>(
      'SELECT c.name FROM orders o JOIN contestants c ON c.id = o.contestant_id WHERE o.token = $1',
      [token],
    );
    const name = rows[0]?.name ?? '';
    const before = await saveArtist(b.url, name);

    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => pay(i % 2 ? b.url : a.url, token)),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(303);
      expect(reply.location).toMatch(/outcome=paid$/);
    }
    expect(await saveArtist(a.url, name)).toBe(before + 10);
    expect(await saveArtist(b.url, name)).toBe(before + 10);
    const order = await pool.query('SELECT status, votes, amount_pesewas FROM orders WHERE token = $1', [
      token,
    ]);
    expect(order.rows).toEqual([{ status: 'paid', votes: 10, amount_pesewas: 600 }]);
  });

  it('keep a voter to 5 pending orders from one address when 20 votes arrive spread over both at once', async () => {
    const { backends, pool } = await twoBackends();
    const voter = DEMO_VOTERS[0]?.mobile ?? '';
    // Ten competing contestants, one to each process's vote of a pair: no vote repeats one that the
    // same process holds pending (those share their order), so each is an order of its own.
    const competing = ['1', '2', '3', '5', '6', '7', '8', '10', '11', '12'];
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        vote((backends[i % 2] as BackendProcess).url, voter, competing[Math.floor(i / 2)]),
      ),
    );
    // Each new one replaces the oldest pending one: all are answered, five stay pending.
    expect(replies.filter((r) => r.body.startsWith('http'))).toHaveLength(20);
    const { rows } = await pool.query(
      "SELECT status, COUNT(*)::int AS n FROM orders WHERE voter = $1 AND status <> 'paid' GROUP BY status ORDER BY status",
      [voter],
    );
    expect(rows).toEqual([
      { status: 'cancelled', n: 15 },
      { status: 'pending', n: 5 },
    ]);
  });

  it('keep one address to its vote budget when its votes arrive spread over both at once', async () => {
    const { backends, pool } = await twoBackends({ VOTES_PER_ADDRESS_MINUTE: '6' });
    const voters = DEMO_VOTERS.slice(0, 4).map((v) => v.mobile);
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        postForm(
          (backends[i % 2] as BackendProcess).url,
          [
            ['contid', String(1 + (i % 8))],
            ['price', '6'],
            ['vote_number', '10'],
            ['voter', voters[i % 4] ?? ''],
            ['vote_pay_now', ''],
          ],
          { forwardedFor: '10.9.0.1' },
        ),
      ),
    );
    // Six uses for the address in all, not six in each process: at most six checkouts (a vote
    // that passed the budget may still fail on a loaded machine, never more get through).
    expect(replies.filter((r) => r.body.startsWith('http')).length).toBeLessThanOrEqual(6);
    expect(replies.filter((r) => r.body === 'failed').length).toBeGreaterThanOrEqual(10);
    const { rows } = await pool.query(
      "SELECT COUNT(*)::int AS n FROM address_budget_uses WHERE budget = 'votes'",
    );
    expect(rows).toEqual([{ n: 6 }]);
  });

  it.each([
    {
      label: 'per address and per number',
      limits: { CODES_PER_ADDRESS_HOUR: '10', CODES_PER_MINUTE: '1000' },
      // 50 numbers from one address, one number from 50 addresses, 100 others one each.
      request: (i: number) =>
        i < 50
          ? { mobile: `02400${String(i).padStart(5, '0')}`, from: '10.1.0.1' }
          : i < 100
            ? { mobile: '0249999999', from: `10.2.0.${i}` }
            : { mobile: `02600${String(i).padStart(5, '0')}`, from: `10.3.${i}.1` },
      expected: (sent: Map<string, number>, byAddress: Map<string, number>) => {
        expect(byAddress.get('10.1.0.1')).toBe(10);
        // From 50 addresses: the number's free codes, then a wait before the next.
        expect(sent.get('0249999999')).toBe(6);
        expect([...sent.values()].reduce((x, y) => x + y, 0)).toBe(10 + 6 + 100);
      },
    },
    {
      label: 'global',
      limits: { CODES_PER_ADDRESS_HOUR: '10', CODES_PER_MINUTE: '60' },
      request: (i: number) => ({ mobile: `02700${String(i).padStart(5, '0')}`, from: `10.4.${i}.1` }),
      expected: (sent: Map<string, number>) => {
        expect([...sent.values()].reduce((x, y) => x + y, 0)).toBe(60);
      },
    },
  ])(
    'keep the $label budget over 200 sign-ups spread over both at once',
    async ({ limits, request, expected }) => {
      const { backends } = await twoBackends(limits);
      const requests = Array.from({ length: 200 }, (_, i) => request(i));
      const replies = await Promise.all(
        requests.map(({ mobile, from }, i) =>
          postForm(
            backends[i % 2]?.url ?? '',
            [
              ['mobile', mobile],
              ['email', 'fan@example.com'],
              ['age', '30'],
              ['signup', ''],
            ],
            { forwardedFor: from },
          ),
        ),
      );
      const messages = (await Promise.all(backends.map((p) => inboxOf(p.url)))).flat();
      expect(replies.filter((r) => r.body === 'success')).toHaveLength(messages.length);
      const sent = new Map<string, number>();
      for (const m of messages) sent.set(m.number, (sent.get(m.number) ?? 0) + 1);
      // Which address each sent code was asked from: the first successful request of each code.
      const byAddress = new Map<string, number>();
      requests.forEach(({ from }, i) => {
        if (replies[i]?.body === 'success') byAddress.set(from, (byAddress.get(from) ?? 0) + 1);
      });
      for (const count of sent.values()) expect(count).toBeLessThanOrEqual(6);
      expected(sent, byAddress);
    },
  );

  it('lose nothing a client was told when one of them is killed in the middle of votes and pays', async () => {
    const { backends, pool, settings } = await twoBackends();
    const [a, b] = backends;
    const created: string[] = [];
    const paid: string[] = [];
    let killed = false;
    let stop = false;

    // Eight viewers vote and pay in turns, each vote on one process and its Pay on the other.
    const viewer = async (voter: string, n: number) => {
      for (let round = 0; !stop; round++) {
        const [first, second] = (n + round) % 2 ? [a, b] : [b, a];
        try {
          const ordered = await vote(first.url, voter, String((round % 5) + 1));
          if (!ordered.body.startsWith('http')) continue;
          created.push(ordered.body.split('/').pop() ?? '');
          const token = created.at(-1) ?? '';
          const reply = await pay(second.url, token);
          if (reply.status === 303 && reply.location?.endsWith('outcome=paid')) paid.push(token);
        } catch {
          // The killed process no longer answers; the viewer tries again.
        }
      }
    };
    const running = DEMO_VOTERS.map((v, n) => viewer(v.mobile, n));
    await new Promise((r) => setTimeout(r, 1500));
    await a.kill();
    killed = true;
    const atKill = { created: created.length, paid: paid.length };
    await new Promise((r) => setTimeout(r, 1000));
    stop = true;
    await Promise.all(running);

    expect(killed).toBe(true);
    expect(atKill.created).toBeGreaterThan(20);
    expect(atKill.paid).toBeGreaterThan(10);
    // The survivor went on taking votes after the kill.
    expect(created.length).toBeGreaterThan(atKill.created);
    const { rows } = await pool.query<{ token: string; status: string }>(
      'SELECT token, status FROM orders WHERE token = ANY($1)',
      [created],
    );
    const status = new Map(rows.map((r) => [r.token, r.status]));
    expect(created.filter((t) => !status.has(t))).toEqual([]);
    expect(paid.filter((t) => status.get(t) !== 'paid')).toEqual([]);

    // A process started in its place finds the database usable and every paid order counted.
    const again = await startBackendProcess(settings);
    cleanups.push(() => again.stop());
    const { rows: totals } = await pool.query<{ name: string; votes: number }>(
      `SELECT c.name, COALESCE(SUM(o.votes), 0)::bigint - c.judge_score AS votes FROM contestants c
       LEFT JOIN orders o ON o.contestant_id = c.id AND o.status = 'paid' GROUP BY c.id`,
    );
    for (const { name, votes } of totals) expect(await saveArtist(again.url, name)).toBe(votes);
  });
});

/**
 * The process ids of a process's children that run the backend (server/main), leaving out any
 * helper process of the TypeScript loader that may be running beside them at that moment.
 */
const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => /server\/main\.(ts|js)/.test(l))
    .map((l) => Number.parseInt(l.trim(), 10))
    .filter((n) => n > 0);

// A process start compiles the backend's TypeScript (tsx) and opens the store: on a busy machine,
// or with a cold compile cache on another Node.js line, that can take well over ten seconds.
const until = async (check: () => boolean, what: string, withinMs = 25_000) => {
  for (let waited = 0; waited < withinMs && !check(); waited += 50)
    await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe('several processes behind one port', () => {
  it('refuses more than one process on the SQLite file, with one line', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
      env: { ...process.env, DATABASE_URL: '', WORKERS: '2', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^WORKERS: .*DATABASE_URL/)]);
  });

  it.skipIf(STORE !== 'postgres')(
    'answers on one port from two processes and replaces one that dies',
    async () => {
      const database = await freshDatabase();
      cleanups.push(() => database.drop());
      const cluster = await startBackendProcess(
        { DATABASE_URL: database.url, CODE_SECRET: SECRET, WORKERS: '2' },
        'server/cluster.ts',
      );
      cleanups.push(() => cluster.stop());
      await until(() => cluster.output().split('is running').length - 1 === 2, 'two processes');
      const pid = cluster.child.pid ?? 0;
      const [first, second] = childrenOf(pid);
      expect(second).toBeDefined();
      process.kill(first ?? 0, 'SIGKILL');
      await until(() => cluster.output().split('is running').length - 1 === 3, 'a replacement');
      expect(childrenOf(pid)).toHaveLength(2);
      expect(childrenOf(pid)).not.toContain(first);
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => fetch(`${cluster.url}/tavik_app/cont.php`)),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(10).fill(200));
    },
  );
});
