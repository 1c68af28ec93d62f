import { type ChildProcess, spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standIn } from '../../../server/stand-in.ts';
import { ACTION_PATH } from '../../../src/backend/contract.ts';

// The cluster's stand-in answers as a copy of the backend whose store is out of reach: the app's
// actions "failed", lists and pages a short 503, /healthz 200 and /readyz 503, with the page
// headers and nothing of the fault. And a cluster whose database is out of reach from its start
// answers on its port through it instead of refusing connections.

const SECRET = 's'.repeat(32);

describe('the stand-in', () => {
  const { app } = standIn({ NODE_ENV: 'development', PORT: '0', DB_PATH: ':memory:', CODE_SECRET: SECRET });
  afterAll(() => app.close());

  it.each([
    ['an action', 'POST', ACTION_PATH.split('?')[0]!, 'mobile=0551000001&signup=', 200, 'failed'],
    ['the transaction check', 'POST', '/get_t_id.php', 't_id=1', 200, 'failed'],
    ['an application', 'POST', '/api.php', 'apply=', 200, 'failed'],
    ['a list', 'GET', '/tavik_app/cont.php', undefined, 503, /busy or briefly unavailable/],
    ['a vote count', 'GET', '/tavik_app/vote_count.php?callback=x', undefined, 503, /busy/],
    ['the console', 'GET', '/console/login', undefined, 503, /busy/],
    ['a form of the console', 'POST', '/console/login', 'name=a&password=b', 503, /busy/],
    ['the health check', 'GET', '/healthz', undefined, 200, '{"ok":true}'],
    ['the readiness check', 'GET', '/readyz', undefined, 503, '{"ok":false}'],
    ['a body it cannot read', 'POST', '/tavik_app/api.php', '{"broken', 200, 'failed'],
  ])('answers %s as a copy without its store would', async (_label, method, url, payload, status, body) => {
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    expect(res.statusCode).toBe(status);
    if (typeof body === 'string') expect(res.body).toBe(body);
    else expect(res.body).toMatch(body);
    expect(res.body).not.toMatch(/ECONN|store|Error|at \//);
  });

  it('answers a browser with the short page and the page headers, to be tried again', async () => {
    const res = await app.inject({ url: '/privacy', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('2');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.body).toContain('<h1>Try again shortly</h1>');
  });
});

describe('a cluster whose database is out of reach from its start', () => {
  let child: ChildProcess;
  let out = '';
  let base = '';
  const freePort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  beforeAll(async () => {
    const [port, nowhere] = [await freePort(), await freePort()];
    base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        WORKERS: '1',
        CODE_SECRET: SECRET,
        // Nothing listens there: no copy can start.
        DATABASE_URL: `postgres://tavik:pw@127.0.0.1:${nowhere}/tavik`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      out += String(chunk);
    });
    for (let waited = 0; waited < 25_000 && !out.includes('the stand-in answers'); waited += 50)
      await new Promise((r) => setTimeout(r, 50));
  }, 30_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('answers on its port through the stand-in while its copies keep failing to start', async () => {
    expect(out).toContain('stopped during its start');
    expect(out).toContain('the stand-in answers');
    const action = await fetch(`${base}${ACTION_PATH.split('?')[0]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=0551000001&signup=',
    });
    expect([action.status, await action.text()]).toEqual([200, 'failed']);
    const list = await fetch(`${base}/tavik_app/cont.php`);
    expect(list.status).toBe(503);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    expect((await fetch(`${base}/readyz`)).status).toBe(503);
    expect(child.exitCode).toBeNull();
  });
});
