import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SampleSite, startSampleSite } from '../../support/deploy/sample-site.ts';
import { type BackendProcess, startBackendProcess } from '../../support/server/processes.ts';
import { freshDatabase, STORE } from '../../support/server/stores.ts';

// A reload (SIGHUP to the cluster's first process) replaces its backend processes one at a time
// while viewers keep asking through the sample nginx site: no one sees an error page.

vi.setConfig({ testTimeout: 90_000, hookTimeout: 30_000 });

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** The backend processes (server/main) the cluster's first process runs now. */
const childrenOf = (pid: number) => {
  let listed = '';
  try {
    listed = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    // ps ends with status 1 when the process has no children (or is gone).
  }
  return listed
    .split('\n')
    .filter((l) => /server\/main\.(ts|js)/.test(l))
    .map((l) => Number.parseInt(l.trim(), 10))
    .filter((n) => n > 0);
};

const until = async (check: () => boolean, what: string | (() => string), withinMs = 40_000) => {
  for (let waited = 0; waited < withinMs && !check(); waited += 50)
    await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
};

// A development backend answers loopback host names only.
const LOOPBACK_HOST = { host: 'localhost' };

async function clusterBehindNginx(): Promise<{ cluster: BackendProcess; site: SampleSite; workers: number }> {
  const env: Record<string, string> = {
    CODE_SECRET: randomBytes(24).toString('hex'),
    TRUST_PROXY: '127.0.0.1',
  };
  let workers = 1;
  if (STORE === 'postgres') {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    env.DATABASE_URL = database.url;
    workers = 2;
  }
  env.WORKERS = String(workers);
  const cluster = await startBackendProcess(env, 'server/cluster.ts');
  cleanups.push(() => cluster.stop());
  await until(() => childrenOf(cluster.child.pid ?? 0).length === workers, 'the backend processes');
  await until(() => cluster.output().split('is running').length - 1 === workers, 'every process listening');
  const site = await startSampleSite(new URL(cluster.url).host);
  cleanups.push(() => site.stop());
  return { cluster, site, workers };
}

// On the SQLite file one process (the new one opens the file beside the old), on PostgreSQL two.
describe('a reload of the backend behind the sample nginx site', () => {
  it('replaces every backend process while a steady load of viewers gets only answers', async () => {
    const { cluster, site, workers } = await clusterBehindNginx();
    const pid = cluster.child.pid ?? 0;
    const before = childrenOf(pid);
    expect(before).toHaveLength(workers);

    // Six viewers ask for the contestants and the standings back to back, for at most 40 s.
    const statuses = new Map<string, number>();
    const count = (what: string) => statuses.set(what, (statuses.get(what) ?? 0) + 1);
    let done = false;
    const endBy = Date.now() + 40_000;
    const viewer = async (n: number) => {
      const path = n % 2 ? '/tavik_app/cont.php' : '/tavik_app/vote_count.php';
      while (!done && Date.now() < endBy) {
        const reply = await site.call('GET', path, '127.0.0.1', undefined, LOOPBACK_HOST).then(
          (r) => String(r.status),
          (e: Error) => `error: ${e.message}`,
        );
        count(reply);
      }
    };
    const load = Promise.all(Array.from({ length: 6 }, (_, n) => viewer(n)));

    await until(
      () => (statuses.get('200') ?? 0) >= 50,
      () => `answers before the reload (${JSON.stringify([...statuses])})`,
    );
    const answeredBefore = statuses.get('200') ?? 0;
    process.kill(pid, 'SIGHUP');
    // Every old process gone, as many new ones running, and each of them listening.
    await until(() => {
      const now = childrenOf(pid);
      return now.length === workers && now.every((p) => !before.includes(p));
    }, 'the old processes replaced');
    await until(
      () => cluster.output().split('is running').length - 1 === 2 * workers,
      'the new ones listening',
    );
    // The load goes on a little on the new processes alone.
    const answeredAfterRoll = statuses.get('200') ?? 0;
    await until(
      () => (statuses.get('200') ?? 0) >= answeredAfterRoll + 50,
      () => `answers after the reload (${JSON.stringify([...statuses])})`,
    );
    done = true;
    await load;

    expect(cluster.child.exitCode).toBeNull();
    expect(statuses.get('200')).toBeGreaterThan(answeredBefore);
    expect(Object.fromEntries([...statuses].filter(([s]) => s !== '200'))).toEqual({});
  });
});
