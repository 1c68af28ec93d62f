/*
 * Serves a small built app from a temporary folder and checks the page, its headers, its assets
 * and the addresses around it. The folder is filled and compressed before the server starts, and
 * all requests go over HTTP to that one server. Addresses of app screens are redirected to a form
 * with the path behind '#', while missing assets and backend addresses must answer 404 without the
 * app page. The expected policy comes from the same module that writes the page's meta tag, which
 * holds header and page to one source.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../../scripts/build/precompress.ts';
import { type RunningServer, startServer } from '../../../../server/app.ts';
import { hashFormOf } from '../../../../server/http/static.ts';

/**
 * ES modules have no `require` of their own, so one is made from this module's address to load the
 * policy module. The cast supplies the types.
 */
const require = createRequire(import.meta.url);
const { contentSecurityPolicy, policyMeta } = require('../../../../cordova/hooks/lib/policy.js') as {
  contentSecurityPolicy(backend?: string): string;
  policyMeta(backend?: string): string;
};

let server: RunningServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-www-'));
  // writeFileSync does not create folders, so this one must exist before main.js is written into
  // it.
  mkdirSync(join(dir, 'assets'));
  // As the build writes it: the policy meta first in the head, and .br/.gz copies beside the files.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">\n${policyMeta()}<title>app shell</title></head><body>${'<p>shell</p>'.repeat(80)}</body></html>`,
  );
  writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
  // Has to run after both files are written, because a file added later would get no compressed
  // copy.
  precompressDir(dir);
  server = await startServer({
    port: 0,
    dbPath: join(dir, 'db.sqlite'),
    dev: true,
    staticDir: dir,
    log: () => undefined,
  });
});
afterAll(async () => {
  // The server goes first, since the folder removed next holds its database as well as the app.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With redirect set to 'manual', fetch hands back the 302 itself; by default it would follow it
 * and the tests would see the target page.
 */
const get = (path: string, init: RequestInit = {}) =>
  fetch(`${server.url}${path}`, { redirect: 'manual', ...init });

describe('hashFormOf', () => {
  // The path moves behind '#' while the query stays in front of it, where it remains part of the
  // page address. Two leading slashes shrink to one: a browser would read '//name/' as another
  // host, and the result must stay a path inside the app.
  it.each([
    ['/leaderboard/tab3/', '/#/leaderboard/tab3/'],
    ['/leaderboard/tab3/?theme=ios', '/?theme=ios#/leaderboard/tab3/'],
    ['/vote', '/#/vote'],
    ['/apply/form/?theme=md&x=1', '/?theme=md&x=1#/apply/form/'],
    ['//evil.example/', '/#/evil.example/'],
  ])('%s becomes %s', (url, expected) => {
    expect(hashFormOf(url)).toBe(expected);
  });
});

describe("the app page's headers", () => {
  it('fixture has compressed copies of the page, as the real build', () => {
    // The encoding cases below depend on these copies, so a fixture without them fails here with a
    // clear cause.
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(true);
  });

  // When both encodings are offered, br wins over gzip. A null means that the header is absent, as
  // for an empty Accept-Encoding or 'identity'.
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', '', null],
    ['/index.html', 'br', 'br'],
    ['/index.html', 'gzip, deflate', 'gzip'],
    ['/index.html', 'identity', null],
  ])(
    'GET %s accepting "%s" (sent as %s) carries the one policy and who may frame it',
    async (path, accept, encoding) => {
      const res = await get(path, { headers: { 'accept-encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // frame-ancestors is appended to the shared policy in the header, because browsers ignore
      // that directive in a meta tag.
      expect(res.headers.get('content-security-policy')).toBe(
        `${contentSecurityPolicy()}; frame-ancestors 'self'`,
      );
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it("leaves the backend's own pages their own, stricter policy", async () => {
    const res = await get('/tavik');
    // The pattern is anchored, so the policy has to open with the directive that denies everything
    // not allowed later on.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'app shell'],
    ['/assets/main.js', 'console.log(1)'],
  ])('GET %s serves the file', async (path, text) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it.each([
    ['/leaderboard/tab3/', '/#/leaderboard/tab3/'],
    ['/leaderboard/tab3/?theme=ios', '/?theme=ios#/leaderboard/tab3/'],
    ['/vote', '/#/vote'],
    ['/teams/zorn/', '/#/teams/zorn/'],
  ])('sends the screen address %s on to %s', async (path, location) => {
    // Resembles the Accept header a browser sends when it loads a page.
    const res = await get(path, { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(location);
  });

  // These requests go out with fetch's default Accept header. They cover a missing asset, unknown
  // backend addresses and a GET of an address meant for posts; the body is checked so that the app
  // page cannot come along with the 404.
  it.each([
    '/assets/missing.js',
    '/tavik_app/missing.php',
    '/tavik_app/anything',
    '/checkout/',
    '/tavik/x',
    '/get_t_id.php',
    '/api.php',
  ])('answers GET %s with a 404, not the app', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('app shell');
  });

  it.each(['/leaderboard/', '/get_t_id.php', '/api.php?callback=?'])(
    'does not answer a POST to %s with the app or a redirect',
    async (path) => {
      const res = await get(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'x=1',
      });
      // How the POST is refused is left open; just a 302 and the app page are ruled out. For a 302
      // the body is not read at all.
      expect(res.status === 302 || (await res.text()).includes('app shell')).toBe(false);
    },
  );

  it('serves the app page with its security headers', async () => {
    const res = await get('/');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const part of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'self'",
    ])
      expect(csp).toContain(part);
    // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in a different
    // directive would not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });
});
