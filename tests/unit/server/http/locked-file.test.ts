import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_VOTERS } from '../../../../server/db/demo-data.ts';
import { READY_LOOP_DELAY_MS } from '../../../../server/http/health.ts';
import { HOST, STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Another program holding the SQLite file's write lock (an operator's `sqlite3` loading
// contestants, a backup tool) never holds up the requests that do not write: the process keeps
// answering /healthz and the lists while a vote waits for the lock off the event loop and then
// fails short; /readyz says the store cannot take a write meanwhile.

let backends: TestBackend[] = [];
afterEach(async () => {
  for (const b of backends) await b.close().catch(() => undefined);
  backends = [];
});

const voteFields = (i: number): [string, string][] => [
  ['contid', '2'],
  ['price', '6'],
  ['vote_number', '10'],
  ['voter', DEMO_VOTERS[i % DEMO_VOTERS.length]?.mobile ?? ''],
  ['vote_pay_now', ''],
];

describe.skipIf(STORE !== 'sqlite')('a SQLite file another connection holds the write lock of', () => {
  it('answers /healthz and the lists before the blocked vote, which fails short; /readyz is 503 until the lock goes', async () => {
    const b = await testBackend();
    backends.push(b);
    // Warm: the list cached once, the statements prepared.
    expect((await b.app.inject({ url: '/tavik_app/cont.php', headers: { host: HOST } })).statusCode).toBe(
      200,
    );
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(200);

    const other = new Database(b.db?.name ?? '');
    other.exec('BEGIN IMMEDIATE');
    let released = false;
    const order: string[] = [];
    try {
      const vote = b.post(voteFields(0)).then((reply) => {
        order.push('vote');
        return reply;
      });
      // A moment for the vote to reach its write and find the lock held: a vote that waited on
      // the event loop would hold up this very pause, and answer before the requests below.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Asked after the vote: answered before it, while it waits for the lock.
      const health = b.app.inject({ url: '/healthz' }).then((reply) => {
        order.push('healthz');
        return reply;
      });
      const list = b.app
        .inject({ url: '/tavik_app/cont.php?refresh=1', headers: { host: HOST } })
        .then((reply) => {
          order.push('list');
          return reply;
        });
      const ready = b.app.inject({ url: '/readyz' }).then((reply) => {
        order.push('readyz');
        return reply;
      });
      const [h, l, r] = await Promise.all([health, list, ready]);
      expect([h.statusCode, l.statusCode, r.statusCode]).toEqual([200, 200, 503]);
      expect(order).not.toContain('vote');
      // The vote gives up while the lock is still held, with the action's failure word.
      expect((await vote).body).toBe('failed');
      expect(released).toBe(false);
      expect(order.at(-1)).toBe('vote');
    } finally {
      other.exec('ROLLBACK');
      released = true;
      other.close();
    }
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect((await b.post(voteFields(1))).body).toMatch(/^http:\/\/show\.test:8080\/checkout\//);
  }, 20_000);

  it('keeps the votes that come while a short hold lasts, and commits them once it ends', async () => {
    const b = await testBackend();
    backends.push(b);
    const other = new Database(b.db?.name ?? '');
    other.exec('BEGIN IMMEDIATE');
    const votes = [0, 1, 2].map((i) => b.post(voteFields(i)));
    // Released on a timer while the votes wait: they go through, none is lost or doubled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    other.exec('ROLLBACK');
    other.close();
    const replies = await Promise.all(votes);
    for (const reply of replies) expect(reply.body).toMatch(/^http:\/\/show\.test:8080\/checkout\//);
    expect(new Set(replies.map((r) => r.body)).size).toBe(3);
  }, 20_000);
});

describe('readiness and the event loop', () => {
  it('says not ready once after the event loop stood still past its bound, then ready again', async () => {
    const b = await testBackend();
    backends.push(b);
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    // The loop held by synchronous work for half as long again as the bound.
    const until = performance.now() + READY_LOOP_DELAY_MS * 1.5;
    while (performance.now() < until) {
      // busy on purpose
    }
    // One turn of the loop, so that the delay is seen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    expect((await b.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect((await b.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  }, 20_000);
});
