/*
 * Checks how closing the server treats a request that is still being answered. Each test starts a
 * real server whose SMS port returns a promise the test settles itself, so a sign-up hangs inside
 * the server for as long as the test wants. One test lets it finish within the drain time and
 * expects its answer; the other holds it past that time and expects the connection to be cut.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../../server/app.ts';
import { ACTION_PATH } from '../../../../src/backend/contract.ts';
import { STORE } from '../../../support/server/stores.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-drain-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A GET over a keep-alive agent, so the connection stays open after the reply. */
function get(url: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      // The body has to be read, even if unused: otherwise "end" does not fire and the socket does
      // not go back to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(STORE !== 'sqlite')('closing the server', () => {
  it('answers a request in flight on a keep-alive connection, then ends promptly', async () => {
    // Does nothing until the server calls send, which replaces it with the resolver of the pending
    // message.
    let release = () => {};
    const server = await startServer({
      port: 0,
      dbPath: join(dir, 'a.sqlite'),
      dev: false,
      publicUrl: 'https://show.example',
      drainMs: 5_000,
      sms: {
        send: () =>
          new Promise<void>((r) => {
            release = r;
          }),
      },
      log: () => undefined,
    });
    // With a single socket kept open, the sign-up below travels on the connection that the first
    // GET left behind.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect(await get(`${server.url}/tavik_app/cont.php`, agent)).toBe(200);
    const inFlight = new Promise<{ status: number; connection: string | undefined; body: string }>(
      (resolve, reject) => {
        const req = request(
          `${server.url}${ACTION_PATH}`,
          { agent, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          (res) => {
            let body = '';
            res.on('data', (c) => {
              body += String(c);
            });
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }),
            );
          },
        );
        req.on('error', reject);
        req.end('mobile=0245550998&email=a%40b.example&age=20&signup=');
      },
    );
    // Gives the sign-up time to reach send, so that close() meets a request already in progress.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    const closed = server.close();
    setTimeout(() => release(), 300);
    expect(await inFlight).toEqual({ status: 200, connection: 'close', body: 'success' });
    await closed;
    // The message is released after about 300 ms. Staying under 3,000 shows that close() did not
    // sit out the full 5,000 ms of drain time.
    expect(Date.now() - started).toBeLessThan(3_000);
    agent.destroy();
  });

  it('cuts off a request that outlasts the drain time', async () => {
    let release = () => {};
    const server = await startServer({
      port: 0,
      dbPath: join(dir, 'b.sqlite'),
      dev: false,
      publicUrl: 'https://show.example',
      drainMs: 300,
      sms: { send: () => new Promise<void>((r) => (release = r)) },
      log: () => undefined,
    });
    // Both outcomes become a value at once, so the failed fetch is already handled while close()
    // is still being awaited.
    const stuck = fetch(`${server.url}${ACTION_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=0245550999&email=a%40b.example&age=20&signup=',
    }).then(
      (r) => r.status,
      () => 'cut off',
    );
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await stuck).toBe('cut off');
    release();
  });
});
