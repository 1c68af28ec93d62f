import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';

// The built-in production rehearsal the load benches run: the backend in production mode on a free
// port, with the backend's own checkout and an SMS gateway that is never called (the benches'
// voters are verified beforehand) on a loopback port nobody listens on.

/** A production backend in processes of its own. */
export interface ProductionBackend {
  url: string;
  /** The first process's id (the only one with one process). */
  pid: number | undefined;
  /** What its processes printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/**
 * Starts `processes` backend processes in production mode (`server/cluster.ts` for more than one)
 * with `env` over the rehearsal's settings; resolves once every process has printed its start
 * line. A log level that leaves that line out (`LOG_LEVEL=warn` and above) cannot be counted:
 * then the backend is taken as started once `/healthz` answers, and the load may begin before the
 * last of several processes listens.
 */
export async function startProductionBackend(
  env: Record<string, string>,
  processes: number,
  startMs = 120_000,
  /** The tree whose backend runs (default this one): an earlier build kept aside, say. */
  root = process.cwd(),
): Promise<ProductionBackend> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const script = processes > 1 ? 'server/cluster.ts' : 'server/main.ts';
  // A CPU profile per process into this folder when asked (BENCH_CPU_PROF=DIR); a cluster's
  // workers inherit the flags.
  const prof = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child: ChildProcess = spawn(process.execPath, [...prof, '--import', 'tsx', script], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: '',
      NODE_ENV: 'production',
      PORT: String(port),
      PUBLIC_URL: url,
      CODE_SECRET: randomBytes(24).toString('hex'),
      OPERATOR_NAME: 'Orbi Tavik Productions Ltd',
      PRIVACY_CONTACT: 'privacy@orbitavik.example',
      // All connections come from the load tool.
      CONNECTIONS_PER_ADDRESS: '0',
      PAYMENT_PROVIDER: 'dev-checkout',
      ALLOW_DEV_CHECKOUT: '1',
      SMS_API_KEY: 'bench',
      SMS_BASE_URL: 'http://127.0.0.1:9',
      ...(processes > 1 ? { WORKERS: String(processes) } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c) => {
    out += String(c);
  });
  child.stderr?.on('data', (c) => {
    out += String(c);
  });
  const level = (env.LOG_LEVEL ?? process.env.LOG_LEVEL ?? '').toLowerCase();
  const quiet = ['warn', 'error', 'fatal', 'silent'].includes(level);
  const healthy = () =>
    fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), startMs);
    child.once('exit', () => reject(new Error(`exited:\n${out}`)));
    let asking = false;
    const poll = setInterval(async () => {
      const started = out.split('is running').length - 1 >= processes;
      if (!started && quiet && !asking) {
        asking = true;
        if (await healthy()) return done();
        asking = false;
      }
      if (started) done();
    }, 50);
    const done = () => {
      clearInterval(poll);
      clearTimeout(timer);
      resolve();
    };
  });
  return {
    url,
    pid: child.pid,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
