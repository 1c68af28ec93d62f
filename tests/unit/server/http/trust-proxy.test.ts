/*
 * Checks the reading of TRUST_PROXY and the matcher built from a list in isolation, then their
 * effect on running servers, and last the start-up scripts as child processes. In the server tests
 * the parsed value is handed to startServer, and two visible results show whether the local peer
 * was taken for a proxy: how many connections stay open and how many sign-ups succeed. One
 * temporary directory holds the database files of all these runs and is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../../server/app.ts';
import { parseTrustProxy, proxyMatcher } from '../../../../server/http/trust-proxy.ts';
import { ACTION_PATH } from '../../../../src/backend/contract.ts';

// Which peers are the show's own proxies: one reading of TRUST_PROXY, refused at once when it is
// wrong, and one test of a peer used both for its forwarded addresses and for the connection cap.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-trust-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading TRUST_PROXY', () => {
  // Empty text gives undefined, a plain number stays a number, and anything else becomes a list in
  // its written order with the blanks around each entry trimmed.
  it.each([
    ['', undefined],
    ['0', 0],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.1 , 10.0.0.2 ', ['10.0.0.1', '10.0.0.2']],
    ['127.0.0.0/8,::1', ['127.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
    ['uniquelocal, linklocal, 2001:db8::/32', ['uniquelocal', 'linklocal', '2001:db8::/32']],
  ])('takes %j', (text, value) => {
    expect(parseTrustProxy(text)).toEqual({ ok: true, value });
  });

  // 2 is accepted above while 11 is refused, so the number has an upper limit. Prefixes may not
  // exceed 32 bits for IPv4 or 128 for IPv6, nor be empty or negative. `constructor` and
  // `__proto__` are names that plain objects inherit, so a careless lookup of range names in an
  // object would find them.
  it.each([
    'foo',
    'true',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.1/',
    '10.0.0.0/8/1',
    '10.0.0.1/-1',
    '11',
    '127.0.0.1, constructor',
    '__proto__',
    '300.1.1.1',
  ])('refuses %j with one line naming the setting', (text) => {
    const read = parseTrustProxy(text);
    expect(read.ok).toBe(false);
    // The pattern has no m flag, so a second line in the message fails it. The `if` only narrows
    // the type, as the line before has already settled `ok`.
    if (!read.ok) expect(read.problem).toMatch(/^TRUST_PROXY: [^\n]+$/);
  });
});

describe('the proxy test', () => {
  it.each([
    [['127.0.0.0/8'], '127.0.0.1', true],
    [['127.0.0.0/8'], '127.9.8.7', true],
    [['127.0.0.0/8'], '::ffff:127.0.0.1', true],
    [['127.0.0.0/8'], '128.0.0.1', false],
    [['loopback'], '::1', true],
    [['loopback'], '127.0.0.1', true],
    [['loopback'], '10.0.0.1', false],
    [['10.0.0.1'], '10.0.0.1', true],
    [['10.0.0.1'], '10.0.0.2', false],
    [['2001:db8::/64'], '2001:db8::5', true],
    [['2001:db8::/64'], '2001:db8:0:1::5', false],
    [['uniquelocal'], '172.20.1.1', true],
    [['uniquelocal'], '172.32.1.1', false],
  ])('with %j takes %s for a proxy: %s', (list, address, trusted) => {
    expect(proxyMatcher(list)(address)).toBe(trusted);
  });

  it('keeps each address its own answer when one test is asked many addresses, again and again', () => {
    const isProxy = proxyMatcher(['127.0.0.0/8', '2001:db8::/64']);
    const asked = [
      ['127.0.0.1', true],
      ['10.0.0.1', false],
      ['::ffff:127.0.0.1', true],
      ['::ffff:10.0.0.1', false],
      ['2001:db8::5', true],
      ['2001:db8:0:1::5', false],
      ['not an address', false],
    ] as const;
    // Many more client addresses than it keeps answers for, between the proxies' own.
    for (let i = 0; i < 10_000; i++) {
      const client = `198.51.${(i >> 8) & 255}.${i & 255}`;
      expect(isProxy(client), client).toBe(false);
      // Asking the same seven after every new client would show an answer that was lost or mixed
      // up when older ones make room.
      for (const [address, trusted] of asked) expect(isProxy(address), address).toBe(trusted);
    }
  });
});

/** Opens `n` connections to the server and says how many are still open a moment later. */
async function openConnections(url: string, n: number): Promise<number> {
  const { port } = new URL(url);
  const sockets: Socket[] = [];
  let closed = 0;
  for (let i = 0; i < n; i++) {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('close', () => closed++);
    // A socket error without a listener would be thrown and break the run. The close event that
    // follows does the counting.
    socket.on('error', () => undefined);
    // Connecting one after another makes the last socket the last to arrive, which the request
    // below relies on.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    sockets.push(socket);
  }
  // A request on the last one is answered only once the server has seen (and judged) every connection.
  const last = sockets.at(-1) as Socket;
  last.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  await new Promise<void>((resolve) => {
    // A socket the server has dropped gets no reply, so its close ends the wait too; whichever
    // comes second has no effect.
    last.once('data', () => resolve());
    last.once('close', () => resolve());
  });
  // Taken before the sockets are destroyed below, since that closes them as well.
  const open = n - closed;
  for (const socket of sockets) socket.destroy();
  return open;
}

describe('a proxy named by a range or a name', () => {
  it.each([
    ['127.0.0.0/8', 8, 12],
    ['loopback', 8, 12],
    ['10.0.0.1', 3, 10],
  ])(
    'with TRUST_PROXY %s: of 8 connections %i stay open, and 12 sign-ups it forwards for 12 viewers get %i codes',
    async (setting, open, codes) => {
      const read = parseTrustProxy(setting);
      if (!read.ok) throw new Error(read.problem);
      const server = await startServer({
        port: 0,
        dbPath: join(dir, `${setting.replace(/\W/g, '_')}.sqlite`),
        dev: true,
        trustProxy: read.value,
        connectionsPerAddress: 3,
        log: () => undefined,
      });
      try {
        expect(await openConnections(server.url, 8)).toBe(open);
        // The cap counts a connection until the server has seen it close.
        const connections = () =>
          new Promise<number>((resolve) => server.app.server.getConnections((_e, n) => resolve(n)));
        while ((await connections()) > 0) await new Promise((resolve) => setImmediate(resolve));
        const replies: string[] = [];
        for (let i = 0; i < 12; i++) {
          // Each sign-up has its own phone number as well as its own forwarded address: the first
          // sends 0240000000 for 203.0.113.1. A limit per number therefore cannot explain a
          // refusal.
          const res = await fetch(`${server.url}${ACTION_PATH}`, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-forwarded-for': `203.0.113.${i + 1}`,
            },
            body: `mobile=02400000${String(i).padStart(2, '0')}&email=a%40b.example&age=30&signup=`,
          });
          replies.push(await res.text());
        }
        expect(replies.filter((r) => r === 'success')).toHaveLength(codes);
      } finally {
        await server.close();
      }
    },
  );
});

describe('a wrong TRUST_PROXY at start', () => {
  it.each(['foo', 'true', '10.0.0.0/33'])(
    'stops the backend and the cluster with one line for %j, before the store is made',
    (setting) => {
      const store = mkdtempSync(join(dir, 'store-'));
      for (const script of ['server/main.ts', 'server/cluster.ts']) {
        // The settings below come after `process.env` and so override it. A child that outlives
        // the timeout is killed and has a null status, which fails the check for 1.
        const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
          env: {
            ...process.env,
            NODE_ENV: 'development',
            PORT: '0',
            WORKERS: '1',
            DATABASE_URL: '',
            DB_PATH: join(store, 'tavik.sqlite'),
            TRUST_PROXY: setting,
          },
          encoding: 'utf8',
          timeout: 20_000,
        });
        expect(run.status).toBe(1);
        const lines = run.stderr.trim().split('\n');
        // Other lines may appear in the output, but exactly one may mention the setting.
        expect(lines.filter((l) => l.includes('TRUST_PROXY'))).toEqual([
          expect.stringMatching(/^\s*TRUST_PROXY: [^\n]+$/),
        ]);
        // Indented lines starting with "at" are stack frames, so an uncaught error would show up
        // here.
        expect(run.stderr).not.toMatch(/\n\s+at /);
        expect(existsSync(join(store, 'tavik.sqlite'))).toBe(false);
        // An empty directory also rules out side files that a database may leave next to its main
        // file.
        expect(readdirSync(store)).toEqual([]);
      }
    },
    // Two process starts, each up to 20 s on a busy machine.
    45_000,
  );
});
