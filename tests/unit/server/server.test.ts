/*
 * Checks the HTTP side of the server: starting and closing it on a real port, which origins may
 * read replies, and which paths get the app's page. Only the first test goes over a socket; the
 * others mostly pass requests straight into the app with inject, which needs no port. Temporary
 * directories hold the databases and static files, and are removed once the server using them has
 * closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/app.ts';
import type { ContestantRecord } from '../../../server/lists.ts';
import { type TestBackend, testBackend } from './backend.ts';

describe('startServer', () => {
  it('listens on a free port, seeds the requested contestants and closes with a keep-alive connection open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-run-'));
    const server = await startServer({
      port: 0,
      dbPath: join(dir, 'db.sqlite'),
      dev: false,
      seed: { contestants: 20 },
      log: () => {},
    });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Keeps the socket open after the reply, which gives close() an idle connection to deal
      // with. The plain http client is used because it accepts such an agent.
      const agent = new http.Agent({ keepAlive: true });
      const list = await new Promise<ContestantRecord[]>((resolve, reject) => {
        http
          .get(`${server.url}/tavik_app/cont.php`, { agent }, (res) => {
            let body = '';
            res.on('data', (chunk) => {
              body += chunk;
            });
            res.on('end', () => resolve(JSON.parse(body)));
          })
          .on('error', reject);
      });
      expect(list).toHaveLength(20);
      // Image addresses must be absolute and carry the real port, which is known only after
      // listening on port 0.
      expect(list[0]?.c_img.startsWith(`${server.url}/`)).toBe(true);
      // The agent keeps its socket open; close() must not wait for it.
      await server.close();
      // Destroyed only after close() has returned. Done earlier, it would drop the idle connection
      // and the test would prove nothing.
      agent.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the data of an existing database instead of seeding again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-run-'));
    const dbPath = join(dir, 'db.sqlite');
    try {
      const first = await startServer({
        port: 0,
        dbPath,
        dev: false,
        seed: { contestants: 12 },
        log: () => {},
      });
      // Releases the database file before the second server opens the same path.
      await first.close();
      const second = await startServer({
        port: 0,
        dbPath,
        dev: false,
        seed: { contestants: 30 },
        log: () => {},
      });
      const res = await second.app.inject({ url: '/tavik_app/cont.php' });
      // The second start asked for 30 contestants, so 12 shows that the stored rows won over the
      // new seed.
      expect(res.json()).toHaveLength(12);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CORS', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await testBackend({ corsOrigins: ['https://fans.example'] });
  });
  afterAll(() => backend.close());

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4000', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['app://localhost', true],
    ['http://127.0.0.1:8080', true],
    ['https://fans.example', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['https://localhost:8443', false],
    ['null', false],
  ])('origin %s may read replies: %s', async (origin, allowed) => {
    // Both the list and the form endpoint are tried, so the rule cannot hold for one route and be
    // missed on the other.
    for (const method of ['GET', 'POST'] as const) {
      const res = await backend.app.inject({
        method,
        url: method === 'GET' ? '/tavik_app/cont.php' : '/tavik_app/api.php?callback=?',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? 'signup=' : undefined,
      });
      // An allowed origin is echoed back exactly, not answered with a star. A refused one gets no
      // header at all, and the browser then withholds the reply from the page.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    }
  });

  it('allows the configured public origin, which is the origin of the checkout pages', async () => {
    // Needs a backend of its own, because the public address is given when the backend is created.
    const pub = await testBackend({ publicUrl: 'https://show.example' });
    try {
      const res = await pub.app.inject({
        url: '/tavik_app/cont.php',
        headers: { origin: 'https://show.example' },
      });
      expect(res.headers['access-control-allow-origin']).toBe('https://show.example');
    } finally {
      await pub.close();
    }
  });
});

describe('static app', () => {
  let backend: TestBackend;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-www-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    backend = await testBackend({ staticDir: dir });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Unknown paths such as /vote get index.html with status 200, so that the app can open on its
  // own routes. Below /assets/, /tavik_app/ and /checkout/ a missing path stays a 404; otherwise a
  // script or an API call would receive HTML that looks like success.
  it.each([
    ['/', 200, 'app shell'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/leaderboard/tab3/', 200, 'app shell'],
    ['/vote', 200, 'app shell'],
    ['/assets/missing.js', 404, 'Not found'],
    ['/tavik_app/missing.php', 404, 'Not found'],
    ['/tavik_app/anything', 404, 'Not found'],
    ['/checkout/', 404, 'Not found'],
  ])('GET %s answers %i', async (url, status, text) => {
    const res = await backend.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  // The same kind of path answers a GET with the page, so the fallback has to depend on the method
  // as well.
  it('does not answer a POST to an unknown path with the app', async () => {
    expect((await backend.app.inject({ method: 'POST', url: '/leaderboard/' })).statusCode).toBe(404);
  });
});
