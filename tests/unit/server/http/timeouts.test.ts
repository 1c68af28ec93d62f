/*
 * Opens raw TCP connections to a server whose time limits are cut to fractions of a second, then
 * looks at what arrives and how long the socket stays open. Raw sockets allow a request to be sent
 * in pieces or left unfinished. All tests share one server and its count of connections per
 * address, so each waits for its sockets to close before it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/app.ts';

// Real sockets against a listening backend: clients that send too slowly or idle too long are
// closed, and one address cannot hold more than its share of connections.

let server: RunningServer;
let dir: string;
let port: number;
/**
 * Collects the server's log lines, which the connection cap test searches for the refusal.
 */
const logs: string[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-timeouts-'));
  server = await startServer({
    port: 0,
    dbPath: join(dir, 'db.sqlite'),
    dev: false,
    publicUrl: 'http://show.test',
    timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 400 },
    connectionsPerAddress: 3,
    log: (line) => logs.push(line),
  });
  // The system chose the port, so it is read back from the address; client() cannot connect before
  // this is set.
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Client {
  socket: Socket;
  /**
   * A function and not a string, because data keeps arriving after the client has been handed out.
   */
  received: () => string;
  /** Resolves with the milliseconds from the start to the server's close. */
  closed: Promise<number>;
}

/**
 * Resolves once the TCP connection stands, which says nothing yet about whether the server will
 * serve it. `localAddress` sets the source address, the thing the server counts connections by.
 */
function client(localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    socket.on('data', (chunk) => {
      data += String(chunk);
    });
    // Stays for the life of the socket: a reset after connecting would otherwise be an 'error'
    // event without a listener, which Node throws. The one-time listener below rejects a failed
    // connect; once the promise is resolved, its rejection has no effect.
    socket.on('error', () => undefined);
    // Registered before the connection stands, so that a close right after connecting is not
    // missed.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Writes one piece every `everyMs` until the socket closes or the pieces run out. */
async function trickle(socket: Socket, pieces: string[], everyMs: number): Promise<number> {
  let sent = 0;
  for (const piece of pieces) {
    // Stops once the socket can no longer be written to, so `sent` shows how far the client got
    // before it was cut off.
    if (socket.destroyed || !socket.writable) break;
    socket.write(piece);
    sent += 1;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return sent;
}

describe('slow and idle clients', () => {
  it('closes a client that sends its body one byte at a time', async () => {
    const c = await client();
    c.socket.write(
      'POST /tavik_app/api.php HTTP/1.1\r\nHost: show.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n',
    );
    // The whole body would take 200 times 100 ms, or 20 s, against a request limit of 800 ms.
    // Fewer than 40 pieces means that writing stopped within about 4 s.
    const sent = await trickle(
      c.socket,
      Array.from({ length: 200 }, () => 'a'),
      100,
    );
    const at = await c.closed;
    expect(sent).toBeLessThan(40);
    expect(at).toBeLessThan(3000);
    // What a client that is still reading is told.
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a client that sends its headers one line at a time', async () => {
    const c = await client();
    // The blank line that ends the headers is never sent. All 102 lines would take about 10 s,
    // against a header limit of 400 ms.
    const lines = ['GET /tavik_app/cont.php HTTP/1.1\r\n', 'Host: show.test\r\n'];
    for (let i = 0; i < 100; i++) lines.push(`X-Slow-${i}: 1\r\n`);
    const sent = await trickle(c.socket, lines, 100);
    expect(await c.closed).toBeLessThan(3000);
    expect(sent).toBeLessThan(40);
  });

  it('closes a kept-alive connection that stays idle after its reply', async () => {
    const c = await client();
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: show.test\r\n\r\n');
    const at = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"ok":true\}/);
    // The lower bound shows that the connection was kept for a while and not closed along with the
    // reply. It lies below the configured 400 ms, which leaves room for timers that are slightly
    // off.
    expect(at).toBeGreaterThanOrEqual(300);
    expect(at).toBeLessThan(3000);
  });
});

describe('connections per address', () => {
  it('refuses one more connection from an address that holds the cap, not from another', async () => {
    const held = await Promise.all([client(), client(), client()]);
    // Each held connection is in the middle of its headers, well inside the time-out.
    for (const c of held) c.socket.write('GET /healthz HTTP/1.1\r\n');
    await new Promise((r) => setTimeout(r, 50));
    // The connect itself succeeds even over the cap; the refusal shows as a close without a single
    // byte of reply.
    const extra = await client();
    extra.socket.write('GET /healthz HTTP/1.1\r\nHost: show.test\r\n\r\n');
    expect(await extra.closed).toBeLessThan(1000);
    expect(extra.received()).toBe('');
    expect(logs.join('\n')).toContain('refused a connection from 127.0.0.1');

    // Another loopback address counts as another client, so the three held connections do not
    // weigh on it. 'Connection: close' has the server end the connection after its reply, so the
    // wait does not last until the idle limit.
    const other = await client('127.0.0.2');
    other.socket.write('GET /healthz HTTP/1.1\r\nHost: show.test\r\nConnection: close\r\n\r\n');
    await other.closed;
    expect(other.received()).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held) c.socket.destroy();
    // Waits for the closes to finish, because a new connection would be refused while the old ones
    // still count.
    await Promise.all(held.map((c) => c.closed));

    // Once they are closed the address may connect again.
    const again = await client();
    again.socket.write('GET /healthz HTTP/1.1\r\nHost: show.test\r\nConnection: close\r\n\r\n');
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
  });
});
