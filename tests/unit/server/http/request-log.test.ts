/*
 * Runs backends whose logger writes into an array, sends them requests and examines the parsed
 * lines, picked out mainly by request id. The first group goes through a real port with fetch, the
 * full-disk case is injected in-process, and the last group calls requestIds directly. Whatever a
 * test opens is kept in the variables below, so that afterEach can release it even when the test
 * failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/app.ts';
import { DEMO_VOTERS } from '../../../../server/db/demo-data.ts';
import { requestIds } from '../../../../server/http-server.ts';
import { fillDisk, HOST, STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// The JSON request log as on-call reads it: one line per request with its method, route, status
// and time, under the edge's request id when a trusted proxy gave one.

let dir: string | undefined;
let backend: RunningServer | undefined;
let built: TestBackend | undefined;
// Backends are closed before the folder is removed, because the database file of start() lies in
// it. A close that fails is swallowed so that the remaining steps still run, and each variable is
// reset so that the next test does not release it twice.
afterEach(async () => {
  await built?.close().catch(() => undefined);
  built = undefined;
  await backend?.close().catch(() => undefined);
  backend = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Call it once per test: a second call would overwrite dir and backend, and afterEach would then
 * release only the later pair.
 */
async function start(trustProxy: string[] | undefined) {
  dir = mkdtempSync(join(tmpdir(), 'tavik-log-'));
  const lines: Record<string, unknown>[] = [];
  backend = await startServer({
    port: 0,
    dbPath: join(dir, 'tavik.sqlite'),
    dev: false,
    demoData: false,
    publicUrl: 'https://show.example',
    ...(trustProxy ? { trustProxy } : {}),
    logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } },
    log: () => undefined,
  });
  // The array is the live one the logger keeps pushing to, so lines logged after this return show
  // up in it too.
  return { url: backend.url, lines };
}

const EDGE_ID = '0f3c6a9e2b7d4c1a8e5f6b2d9c0a7e41';

describe('the request log', () => {
  it.each([
    ['/tavik_app/cont.php', '/tavik_app/cont.php', 200, 30],
    ['/checkout/nope-not-a-token', '/checkout/:token', 404, 30],
    ['/no/such/page?mobile=0245550123', 'unmatched', 404, 30],
  ])('writes one line for GET %s: route %s, status %d', async (path, route, status, level) => {
    const { url, lines } = await start(['127.0.0.1']);
    const reply = await fetch(`${url}${path}`, {
      headers: { host: 'show.example', 'x-request-id': EDGE_ID },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-request-id')).toBe(EDGE_ID);
    const mine = lines.filter((l) => l.reqId === EDGE_ID);
    // Comparing with a one-element array also proves that no second line was written under this
    // id. Level 30 is info in pino's numbering, expected for the 404s as well.
    expect(mine).toEqual([
      expect.objectContaining({ level, msg: 'request completed', method: 'GET', route, statusCode: status }),
    ]);
    expect(mine[0]?.durationMs).toEqual(expect.any(Number));
    // The query (a number, here) stays out of the log.
    expect(JSON.stringify(lines)).not.toContain('0245550123');
  });

  it('takes no request id from a client that is not a trusted proxy', async () => {
    const { url, lines } = await start(undefined);
    const reply = await fetch(`${url}/tavik_app/cont.php`, {
      headers: { host: 'show.example', 'x-request-id': EDGE_ID },
    });
    // The header is ignored rather than refused: the request succeeds, but its line carries an id
    // of 36 characters made by the server.
    expect(reply.status).toBe(200);
    expect(lines.filter((l) => l.reqId === EDGE_ID)).toEqual([]);
    const done = lines.filter((l) => l.msg === 'request completed');
    expect(done).toHaveLength(1);
    expect(done[0]?.reqId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

// The expected cause is an SQLite error code, so the case is skipped when the tests run on another
// store.
describe.skipIf(STORE !== 'sqlite')("the backend's own lines while it serves a request", () => {
  it("carry the edge's request id, a level that says what they are, and the fault's causes", async () => {
    const lines: Record<string, unknown>[] = [];
    const b = await testBackend({
      trustProxy: ['127.0.0.1'],
      logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } },
      log: undefined,
    });
    // Handed to afterEach before anything can fail.
    built = b;
    // Filled only once the backend is up, so that the vote order below is what meets the full
    // disk.
    fillDisk(b);

    const reply = await b.app.inject({
      method: 'POST',
      url: '/tavik_app/api.php',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': EDGE_ID },
      payload: new URLSearchParams([
        ['contid', '2'],
        ['price', '6'],
        ['vote_number', '10'],
        ['voter', DEMO_VOTERS[0]?.mobile ?? ''],
        ['vote_pay_now', ''],
      ]).toString(),
    });
    // The client learns only that the action failed; the reason is found in the log line alone.
    expect(reply.body).toBe('failed');
    const mine = lines.filter((l) => l.reqId === EDGE_ID);
    const fault = mine.find((l) => l.storeFault !== undefined);
    // Level 50 is pino's error level, and the store's own error is kept under causes beneath the
    // general StoreUnavailable.
    expect(fault).toEqual(
      expect.objectContaining({
        level: 50,
        storeFault: 'disk-full',
        msg: expect.stringMatching(/^the disk under the store is full: POST /),
        err: expect.objectContaining({
          type: 'StoreUnavailable',
          causes: [expect.objectContaining({ code: 'SQLITE_FULL' })],
        }),
      }),
    );
    expect(mine.map((l) => l.msg)).toContain('request completed');
    // Nothing of the request's body reaches the log.
    expect(JSON.stringify(lines)).not.toContain(DEMO_VOTERS[0]?.mobile ?? '-');
  });
});

describe('request ids made here', () => {
  it('are UUID-shaped, never repeat in a process, and differ from another process', () => {
    // Each call returns a separate source of ids, so two of them stand in for two processes.
    const mine = requestIds();
    const theirs = requestIds();
    const ids = Array.from({ length: 5000 }, () => mine());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A Set drops duplicates, so equal sizes mean that all 5000 ids differ.
    expect(new Set(ids).size).toBe(ids.length);
    const other = Array.from({ length: 5000 }, () => theirs());
    expect(other.filter((id) => ids.includes(id))).toEqual([]);
  });
});
