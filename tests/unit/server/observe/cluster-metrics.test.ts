/*
 * Starts a cluster on a fresh Postgres database, sends it sign-ups that must be refused, and
 * checks that the summed counters in /metrics agree with what was sent. The sign-ups go straight
 * to the cluster's own address, while scrapes go through the nginx site. Both tests share one
 * cluster and run in the order written: the second needs the refusals counted in the first, and it
 * kills a process. With another store nothing is started and the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACTION_PATH } from '../../../../src/backend/contract.ts';
import { type SampleSite, startSampleSite } from '../../../support/deploy/sample-site.ts';
import { type ParsedFamily, parseExposition, seriesValue } from '../../../support/server/exposition.ts';
import { type BackendProcess, startBackendProcess } from '../../../support/server/processes.ts';
import { freshDatabase, STORE } from '../../../support/server/stores.ts';

// Four backend processes under server/cluster.ts behind the sample nginx site: whichever process
// nginx's kept-alive upstream reaches, /metrics must count what every process did.

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });
const TOKEN = 'scrape-token-0123456789abcdef';

let cluster: BackendProcess;
let site: SampleSite;
let dropDatabase: () => Promise<void>;

beforeAll(async () => {
  if (STORE !== 'postgres') return;
  const database = await freshDatabase();
  dropDatabase = () => database.drop();
  cluster = await startBackendProcess(
    {
      DATABASE_URL: database.url,
      WORKERS: '4',
      METRICS_TOKEN: TOKEN,
      CODE_SECRET: 'k'.repeat(32),
    },
    'server/cluster.ts',
  );
  // Splitting on the mark gives one piece more than there are marks, hence the minus 1. The wait
  // gives up after 600 rounds of 50 ms (30 s) without failing; a process still absent then shows
  // up in the count of process labels below.
  for (let i = 0; i < 600 && cluster.output().split('is running').length - 1 < 4; i++)
    await new Promise((r) => setTimeout(r, 50));
  site = await startSampleSite(new URL(cluster.url).host);
});

// Stops in the reverse order of the start, so the database is dropped only after its users have
// ended. The optional calls cover a skipped or half-finished setup, where some of these were never
// assigned.
afterAll(async () => {
  await site?.stop();
  await cluster?.stop();
  await dropDatabase?.();
});

/** A sign-up the backend refuses on its values, on a connection of its own (so each may reach another process). */
const refusedSignUp = (base: string) =>
  new Promise<string>((resolve, reject) => {
    const body = new URLSearchParams({ mobile: 'not-a-number', email: 'x', age: '1', signup: '' }).toString();
    const req = request(
      `${base}${ACTION_PATH}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += String(c);
        });
        res.on('end', () => resolve(text));
      },
    );
    // The timeout only raises an event and does not end the request. Destroying it with an error
    // fires the handler below, which rejects the promise instead of leaving the test hanging.
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });

const scrape = async (): Promise<Map<string, ParsedFamily>> => {
  const res = await site.call('GET', '/metrics', '127.0.0.1', undefined, {
    authorization: `Bearer ${TOKEN}`,
    // The processes run in development mode, which answers loopback host names only.
    host: '127.0.0.1',
  });
  expect(res.status).toBe(200);
  return parseExposition(res.body);
};

describe.skipIf(STORE !== 'postgres')('/metrics of four processes through the sample nginx site', () => {
  it('sums every process in each of 8 scrapes, with series at zero from the start', async () => {
    // A series that is absent reads as undefined, not 0, so these checks prove that the series are
    // written before their first event.
    const first = await scrape();
    // Nothing has happened yet, and the series are there.
    for (const [action, reply] of [
      ['vote', 'failed'],
      ['signUp', 'failed'],
      ['verify', 'success'],
    ] as const)
      expect(seriesValue(first, 'tavik_actions_total', { action, reply })).toBe(0);
    expect(seriesValue(first, 'tavik_outbound_requests_total', { service: 'payments', result: '5xx' })).toBe(
      0,
    );
    // One series per process for what is the process's own.
    const processes = new Set(
      first.get('tavik_process_resident_memory_bytes')?.samples.map((s) => s.labels.process),
    );
    expect(processes.size).toBe(4);
    expect(seriesValue(first, 'tavik_cluster_processes', { state: 'serving' })).toBe(4);
    // Every process holds a pool connection at least (its look at the store): summed, no process label.
    expect(seriesValue(first, 'tavik_store_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(4);

    let sent = 0;
    const seen: number[] = [];
    for (let round = 1; round <= 8; round++) {
      // All replies are awaited before the scrape, so no refusal is still under way when the
      // totals are read.
      const replies = await Promise.all(Array.from({ length: 3 + round }, () => refusedSignUp(cluster.url)));
      expect(replies.every((r) => r === 'failed')).toBe(true);
      sent += replies.length;
      const families = await scrape();
      // The fallback of -1 can never equal an expected total, so a missing series fails the
      // comparison.
      seen.push(seriesValue(families, 'tavik_actions_total', { action: 'signUp', reply: 'failed' }) ?? -1);
    }
    // Every scrape counts every refusal so far, whichever process answered it.
    const expected: number[] = [];
    // Rounds send 4, 5, 6 and so on up to 11 sign-ups, so the running totals are 4, 9, 15, 22, 30,
    // 39, 49 and 60.
    let total = 0;
    for (let round = 1; round <= 8; round++) {
      total += 3 + round;
      expected.push(total);
    }
    expect(seen).toEqual(expected);
    expect(seen.at(-1)).toBe(sent);
  });

  it('keeps what a process counted after it ends and is replaced', async () => {
    const before = await scrape();
    const counted = seriesValue(before, 'tavik_actions_total', { action: 'signUp', reply: 'failed' }) ?? -1;
    expect(counted).toBeGreaterThan(0);
    const started = cluster.output().split('is running').length - 1;
    // Lists the direct children of the cluster's process whose full command line matches; the
    // filter drops the empty piece after the last line end.
    const copies = execFileSync('pgrep', ['-P', String(cluster.child.pid), '-f', 'server/main.ts'], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
    expect(copies.length).toBe(4);
    // SIGKILL cannot be caught, so the process has no chance to report on its way out. Its count
    // survives only if it was already held outside it.
    process.kill(Number(copies[0]), 'SIGKILL');
    for (let i = 0; i < 600 && cluster.output().split('is running').length - 1 <= started; i++)
      await new Promise((r) => setTimeout(r, 50));
    const after = await scrape();
    expect(seriesValue(after, 'tavik_cluster_restarts_total')).toBe(1);
    // An equal total shows that the dead process's refusals were neither lost nor added twice.
    expect(seriesValue(after, 'tavik_actions_total', { action: 'signUp', reply: 'failed' })).toBe(counted);
    // Gauges must behave the other way: if the dead process kept its series beside its
    // replacement's, there would be five labels.
    expect(
      new Set(after.get('tavik_process_uptime_seconds')?.samples.map((s) => s.labels.process)).size,
    ).toBe(4);
  });
});
