/*
 * Starts real servers on temporary database files to check seeding, restart and shutdown, then
 * asks in-process backends which browser origins may read their replies. Each start-up test makes
 * its own temporary directory and removes it in a finally block, so no data passes from one test
 * to the other. The origin tests go through one helper that sends a GET and a POST and reads the
 * access-control-allow-origin header; the cases of one mode share one backend.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../../server/app.ts';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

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
      // Port 0 leaves the choice to the system, so only the shape of the url can be checked here;
      // the request below shows that the port in it is the one being listened on.
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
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
      // Picture addresses have to be absolute and carry the port that is known only after binding.
      expect(list[0]?.c_img.startsWith(`${server.url}/`)).toBe(true);
      // The agent keeps its socket open; close() must not wait for it.
      await server.close();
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
      await first.close();
      const second = await startServer({
        port: 0,
        dbPath,
        dev: false,
        seed: { contestants: 30 },
        log: () => {},
      });
      // The seed sizes differ, 12 and 30, so the length tells which start filled the file.
      const res = await second.app.inject({ url: '/tavik_app/cont.php' });
      expect(res.json()).toHaveLength(12);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CORS', () => {
  // Says whether the header echoes `origin` exactly; a missing header or a `*` counts as no. It
  // also fails the test when the GET and the POST disagree, so one answer stands for both routes.
  const readable = async (target: TestBackend, origin: string) => {
    const seen: (string | undefined)[] = [];
    for (const method of ['GET', 'POST'] as const) {
      const res = await target.app.inject({
        method,
        url: method === 'GET' ? '/tavik_app/cont.php' : '/tavik_app/api.php?callback=?',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: method === 'POST' ? 'signup=' : undefined,
      });
      seen.push(res.headers['access-control-allow-origin'] as string | undefined);
    }
    expect(seen[0]).toBe(seen[1]);
    return seen[0] === origin;
  };

  describe('in production mode', () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await testBackend({ corsOrigins: ['https://fans.example', 'app://localhost'] });
    });
    afterAll(() => backend.close());

    it.each([
      ['https://fans.example', true],
      ['app://localhost', true],
      ['http://show.test:8080', true],
      ['http://127.0.0.1:8080', true],
      ['http://localhost:5173', false],
      ['http://127.0.0.1:5173', false],
      ['http://127.0.0.1:4000', false],
      ['http://localhost', false],
      ['https://localhost', false],
      ['https://evil.example', false],
      ['http://localhost.evil.example', false],
      ['null', false],
    ])('origin %s may read replies: %s', async (origin, allowed) => {
      expect(await readable(backend, origin)).toBe(allowed);
    });
  });

  describe('in development mode', () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await testBackend({ dev: true, publicUrl: undefined });
    });
    afterAll(() => backend.close());

    // Port 5173 on both loopback names, refused in production, is accepted here, while other local
    // ports stay refused.
    it.each([
      ['http://127.0.0.1:8080', true],
      ['http://127.0.0.1:5173', true],
      ['http://localhost:5173', true],
      ['http://127.0.0.1:4000', false],
      ['http://localhost:3000', false],
      ['http://[::1]:9999', false],
    ])('origin %s may read replies: %s', async (origin, allowed) => {
      expect(await readable(backend, origin)).toBe(allowed);
    });
  });
});
