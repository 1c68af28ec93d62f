/*
 * Breaks the store under a running backend in several ways and looks at the replies. The faults
 * are a closed store, a full disk, a free-space limit that cannot be met and a lock held by
 * another connection. Each test first starts a backend, then causes the fault, and compares
 * /readyz, /healthz, a list or a vote with what is expected while it lasts.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_VOTERS } from '../../../../server/db/demo-data.ts';
import { fillDisk, HOST, STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// What a viewer and a load balancer see when the store cannot serve: short failures, no detail of
// the fault, and a process that carries on.

let backends: TestBackend[] = [];
// Errors on closing are ignored, because a test may already have closed the store itself.
afterEach(async () => {
  for (const b of backends) await b.close().catch(() => undefined);
  backends = [];
});

async function backend(): Promise<TestBackend> {
  const b = await testBackend();
  backends.push(b);
  return b;
}

/**
 * The same vote serves as the probe for writes: its body is a checkout address when the store
 * takes the order and "failed" when it does not.
 */
const vote = (b: TestBackend) =>
  b.post([
    ['contid', '2'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', DEMO_VOTERS[0]?.mobile ?? ''],
    ['vote_pay_now', ''],
  ]);

describe('health and readiness', () => {
  it('answer while the process lives, and say whether the store answers', async () => {
    const b = await backend();
    const health = await b.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.body]).toEqual([200, '{"ok":true}']);
    const ready = await b.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([200, '{"ok":true}']);

    // The store goes away under the running process.
    if (b.db) b.db.close();
    else await b.pool?.end();
    const gone = await b.app.inject({ url: '/readyz' });
    expect([gone.statusCode, gone.body]).toEqual([503, '{"ok":false}']);
    expect((await b.app.inject({ url: '/healthz' })).statusCode).toBe(200);

    // Lists and pages fail short, with nothing of the fault in the reply; actions say "failed".
    const list = await b.app.inject({ url: '/tavik_app/cont.php', headers: { host: HOST } });
    expect(list.statusCode).toBe(503);
    expect(list.headers['content-type']).toMatch(/^text\/plain/);
    expect(list.body).not.toMatch(/database|connection|pool|Error|code|at /i);
    // No order was made under this token, but the store cannot be asked about it, so the answer is
    // 503 and not "not found".
    const checkout = await b.app.inject({ url: `/checkout/${'A'.repeat(24)}`, headers: { host: HOST } });
    expect(checkout.statusCode).toBe(503);
    expect(checkout.headers['content-type']).toMatch(/^text\/html/);
    expect(checkout.headers['content-security-policy']).toContain("default-src 'none'");
    expect(checkout.body).toContain('Try again shortly');
    // Looser than the check on the list: a page's own words and markup may well hold "at " or
    // "code", so only the quoted key counts here.
    expect(checkout.body).not.toMatch(/database|connection|pool|Error|"code"/i);
    expect((await vote(b)).body).toBe('failed');
  });
});

describe.skipIf(STORE !== 'sqlite')('a full disk under the SQLite file', () => {
  it('turns readiness to 503 once a write is refused for it, while the process lives', async () => {
    const b = await backend();
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    fillDisk(b);
    // Readiness turns only after a write has met the full disk, so this failed vote has to come
    // before the next look at /readyz.
    expect((await vote(b)).body).toBe('failed');
    const ready = await b.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([503, '{"ok":false}']);
    expect((await b.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect(b.logs.join('\n')).toContain('the disk under the store is full: POST /tavik_app/api.php failed');
  });

  // Ten million megabytes is about 10 TB, more than the test machine's disk is taken to have free;
  // 0 asks for nothing and leaves the backend ready.
  it.each([
    ['more free space than the disk has', 10_000_000, 503],
    ['no free space required', 0, 200],
  ])('with %s (STORE_MIN_FREE_MB=%d) readiness answers %d', async (_what, storeMinFreeMb, status) => {
    const b = await testBackend({ storeMinFreeMb });
    backends.push(b);
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(status);
  });
});

describe.skipIf(STORE !== 'sqlite')('a SQLite file another program holds locked', () => {
  it('makes a vote a short "failed" while it lasts, and serves again afterwards', async () => {
    const b = await backend();
    const other = new Database(b.db?.name ?? '');
    // The second connection should fail at once, not wait, if it cannot get the lock.
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN EXCLUSIVE');
    try {
      expect((await vote(b)).body).toBe('failed');
      // Reads go on: the lists do not wait for the writer.
      expect((await b.app.inject({ url: '/tavik_app/cont.php', headers: { host: HOST } })).statusCode).toBe(
        200,
      );
      expect(b.logs.join('\n')).toContain('the store is locked by another writer');
    } finally {
      // Done in finally so that the lock is given up even when an expectation above fails; the
      // vote after this block needs it free.
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await vote(b)).body).toMatch(/^http:\/\/show\.test:8080\/checkout\//);
  }, 20_000);
});
