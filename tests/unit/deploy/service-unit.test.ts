import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The sample systemd unit of deploy/: what it sets, that systemd reads it without a complaint,
// and that the backend started the way it starts it (umask 0077, dist/cluster.js's source, SIGTERM
// to the first process only) keeps its files private and stops cleanly.

const UNIT_FILE = join(process.cwd(), 'deploy/orbi-tavik.service');
const UNIT = readFileSync(UNIT_FILE, 'utf8');

/** Every value of each key of the unit, in order. */
function settings(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m?.[1]) out.set(m[1], [...(out.get(m[1]) ?? []), m[2] ?? '']);
  }
  return out;
}
const unit = settings(UNIT);

describe('the sample systemd unit', () => {
  it.each([
    ['UMask', '0077'],
    ['StateDirectoryMode', '0700'],
    ['StateDirectory', 'orbi-tavik'],
    ['KillMode', 'mixed'],
    ['KillSignal', 'SIGTERM'],
    ['ExecStart', '/usr/bin/node dist/cluster.js'],
    ['User', 'orbi-tavik'],
    // `systemctl reload` replaces the backend processes one at a time instead of stopping them all.
    ['ExecReload', '/bin/kill -HUP $MAINPID'],
    // Started only once ready; no request line lost to journald's rate limit on a show night.
    ['ExecStartPost', '/usr/bin/node deploy/wait-ready.mjs'],
    ['LogRateLimitIntervalSec', '0'],
  ])('sets %s=%s', (key, value) => {
    expect(unit.get(key)).toEqual([value]);
  });

  it('starts after the clock is set, and runs one process unless the settings ask for more', () => {
    expect(unit.get('After')?.join(' ').split(/\s+/)).toContain('time-sync.target');
    expect(unit.get('Environment')).toContain('WORKERS=1');
    // The settings file comes after the unit's defaults, so that it can change them.
    const lines = UNIT.split('\n');
    expect(lines.findIndex((l) => l.startsWith('EnvironmentFile='))).toBeGreaterThan(
      lines.map((l) => l.startsWith('Environment=')).lastIndexOf(true),
    );
  });

  it('runs a file the build makes, and stops later than a process drains', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts['build:server']).toContain('server/cluster.ts');
    // The backend drains for at most 15 s; systemd waits longer before it kills.
    expect(Number(unit.get('TimeoutStopSec')?.[0])).toBeGreaterThan(15);
  });

  it.skipIf(!existsSync('/usr/bin/systemd-analyze'))('is read by systemd without a complaint', () => {
    const run = spawnSync('/usr/bin/systemd-analyze', ['verify', UNIT_FILE], { encoding: 'utf8' });
    expect(run.stderr.trim()).toBe('');
    expect(run.status).toBe(0);
  });
});

let running: ChildProcess | undefined;
let dir: string | undefined;
afterEach(() => {
  if (running?.exitCode === null) running.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
  running = undefined;
  dir = undefined;
});

describe('the backend as the unit starts it', () => {
  it('creates its files for its own user only, and stops at once on one SIGTERM to the first process', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-unit-'));
    const data = join(dir, 'data');
    // As systemd does: umask 0077, the state folder made 0700 beforehand.
    spawnSync('mkdir', ['-m', '0700', data]);
    const child = spawn(
      '/bin/sh',
      ['-c', `umask ${unit.get('UMask')?.[0]}; exec "$0" --import tsx server/cluster.ts`, process.execPath],
      {
        env: {
          ...process.env,
          NODE_ENV: 'development',
          PORT: '0',
          HOST: '127.0.0.1',
          WORKERS: '1',
          DB_PATH: join(data, 'tavik.sqlite'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    running = child;
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
    });
    child.stderr?.on('data', (c) => {
      out += String(c);
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Bounded wait for the backend to listen.
    for (let i = 0; i < 600 && !out.includes('is running'); i++) await new Promise((r) => setTimeout(r, 50));
    expect(out).toContain('is running');
    const files = readdirSync(data);
    expect(files).toContain('tavik.sqlite');
    for (const file of files) expect((statSync(join(data, file)).mode & 0o777).toString(8), file).toBe('600');

    // KillMode=mixed: the signal goes to the first process, which passes it on once.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out.split('SIGTERM: finishing the requests in flight').length - 1).toBe(1);
  }, 60_000);
});

describe('the start gate', () => {
  /** Runs the gate against a port; its exit status and what it said. */
  const gate = (port: number, seconds = '3') =>
    new Promise<{ status: number | null; said: string }>((resolve) => {
      const child = spawn(process.execPath, ['deploy/wait-ready.mjs'], {
        env: { PATH: process.env.PATH ?? '', PORT: String(port), READY_GATE_SECONDS: seconds },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let said = '';
      child.stderr?.on('data', (c) => {
        said += String(c);
      });
      child.once('exit', (status) => resolve({ status, said }));
    });

  it('waits while the backend is not ready and ends once it is', async () => {
    let asked = 0;
    const server = createServer((_req, res) => {
      asked += 1;
      res.writeHead(asked < 3 ? 503 : 200).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { status } = await gate((server.address() as AddressInfo).port);
      expect(status).toBe(0);
      expect(asked).toBe(3);
    } finally {
      server.close();
    }
  });

  it('fails the start when the backend never gets ready', async () => {
    const server = createServer((_req, res) => res.writeHead(503).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { status, said } = await gate((server.address() as AddressInfo).port, '1');
      expect(status).toBe(1);
      expect(said).toContain('was not ready in time (HTTP 503)');
    } finally {
      server.close();
    }
  });
});
