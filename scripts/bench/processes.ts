import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CannedReply } from './bare.ts';

/** A server in a child process. */
export interface Child {
  url: string;
  close(): Promise<void>;
}

function start(script: string, env: Record<string, string>): Promise<Child> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, script)],
    {
      env: { ...process.env, ...env, NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 60_000);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (!m?.[1]) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        url: m[1],
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * The local show backend with `contestants` seeded, serving the web build in `staticDir`; with
 * `voters`, that many verified accounts besides (see voters.ts).
 */
export function startBackend(
  dir: string,
  staticDir: string,
  contestants: number,
  voters = 0,
): Promise<Child> {
  return start('serve.ts', {
    BENCH_SERVER: JSON.stringify({
      dbPath: join(dir, `bench-${contestants}.sqlite`),
      staticDir,
      contestants,
      voters,
    }),
  });
}

/**
 * A bare node:http server answering these requests with these bytes; with `fastify`, a Fastify
 * server with one route per request and nothing else, the framework's own floor.
 */
export function startBare(
  routes: Record<string, CannedReply>,
  o: { fastify?: boolean } = {},
): Promise<Child> {
  // A file, not the environment: a 500-contestant reply is larger than the environment may be.
  const file = join(mkdtempSync(join(tmpdir(), 'tavik-bare-')), 'routes.json');
  writeFileSync(file, JSON.stringify(routes));
  return start('bare.ts', { BENCH_BARE: file, BENCH_BARE_FASTIFY: o.fastify ? '1' : '0' }).then((child) => ({
    url: child.url,
    close: () => child.close().finally(() => rmSync(join(file, '..'), { recursive: true, force: true })),
  }));
}
