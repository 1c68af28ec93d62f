/*
 * Checks that the change marker on PostgreSQL can be relied on through an outage. The marker
 * connects through breakableFront, a small proxy the test takes down and brings back, while
 * announce goes straight to the server, so that notifications do not depend on the proxy. The test
 * walks through one sequence: a change while connected, a long cut, recovery, and another change.
 */
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANGES_CHANNEL, pgChangeMarker } from '../../../../server/db/postgres/change-marker.ts';
import { STORE, testServerUrl } from '../../../support/server/stores.ts';

/**
 * A TCP front for the test's PostgreSQL server that can go away (every connection cut, new ones
 * refused) and come back on the same port, as a database restart or a network break looks.
 */
async function breakableFront(target: URL) {
  // Both ends of each proxied connection, kept so that they can be cut on demand.
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // 0 lets the system choose on the first listen. The chosen port is then kept, so a later up
  // binds the same one and the URL the marker was given stays valid.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      const front = createServer((client) => {
        const upstream = tcpConnect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket error with no listener would be thrown and end the test process. One end
          // failing takes the other with it, as on a real connection.
          s.on('error', () => {
            client.destroy();
            upstream.destroy();
          });
        }
        // pipe returns its destination, so the chain carries bytes both ways.
        client.pipe(upstream).pipe(client);
      });
      server = front;
      front.listen(port, '127.0.0.1', () => {
        port = (front.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    url() {
      const url = new URL(target);
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    async down() {
      await new Promise<void>((resolve) => {
        // close stops new connections at once but calls back only when the open ones have ended:
        // the sockets have to be destroyed before the promise is awaited, or it would hang.
        server?.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    up: listen,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => (server?.listening ? server.close(() => resolve()) : resolve()));
    },
  };
}

async function announce() {
  const client = new pg.Client({ connectionString: testServerUrl() });
  await client.connect();
  try {
    await client.query(`SELECT pg_notify('${CHANGES_CHANNEL}', 'test')`);
  } finally {
    await client.end();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** True when two reads in a row agree: the marker is listening again. */
const settled = (marker: { read(): number }) => {
  // Nothing is awaited between the two reads, so no notification can be handled in between: a
  // difference comes from read itself.
  const first = marker.read();
  return marker.read() === first;
};

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe.skipIf(STORE !== 'postgres')("the list caches' change marker on PostgreSQL", () => {
  it('moves on a change; while its connection is down it moves on every read; back up, it settles again', async () => {
    const front = await breakableFront(new URL(testServerUrl()));
    cleanups.push(() => front.close());
    const marker = await pgChangeMarker(front.url());
    cleanups.push(() => marker.close());

    expect(settled(marker)).toBe(true);
    const before = marker.read();
    await announce();
    // The notification arrives on the marker's own connection some time after announce returns,
    // hence the polling.
    await expect.poll(() => marker.read(), { timeout: 5000 }).toBeGreaterThan(before);
    expect(settled(marker)).toBe(true);

    // Down for longer than one reconnection attempt: several tries fail in a row.
    await front.down();
    await expect.poll(() => settled(marker), { timeout: 5000 }).toBe(false);
    await sleep(3500);
    expect(settled(marker)).toBe(false);

    await front.up();
    await expect.poll(() => settled(marker), { timeout: 10_000, interval: 200 }).toBe(true);
    // Read again because the value moved during the outage. The change that follows shows that the
    // new connection listens on the channel and is not merely open.
    const again = marker.read();
    await announce();
    await expect.poll(() => marker.read(), { timeout: 5000 }).toBeGreaterThan(again);
    expect(settled(marker)).toBe(true);
  }, 30_000);
});
