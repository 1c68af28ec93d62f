/*
 * Pins which requests a development backend refuses by their Host, Origin and X-Forwarded-For
 * headers. One server on a free port is shared by the first two groups, so the payment test counts
 * messages before and after instead of expecting fixed numbers. The proxy cases each start a
 * server of their own, because the trust setting is fixed at start and the number of sign-ups let
 * through must begin at zero. Requests with chosen headers go through send, and vote builds on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/app.ts';
import { DEMO_VOTERS } from '../../../../server/db/demo-data.ts';
import { CONTAINER_ORIGINS } from '../../../../server/http/cors.ts';
import { ACTION_PATH } from '../../../../src/backend/contract.ts';

// Real HTTP against a development backend: what a page of another site can and cannot make it do.

let server: RunningServer;
let dir: string;
let port: number;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-guards-'));
  server = await startServer({
    port: 0,
    dbPath: join(dir, 'db.sqlite'),
    dev: true,
    corsOrigins: CONTAINER_ORIGINS,
    log: () => undefined,
  });
  // Port 0 lets the system choose, so the real port is known only from the URL after the start;
  // Host and Origin values below are built from it.
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with exactly these headers (fetch cannot set Host). */
function send(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the Host header claims, which is how a foreign name
    // pointing at this machine is imitated. Content-Length counts bytes, not characters.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += String(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * The caller's headers are spread last, so they can replace the valid Host and content type given
 * here.
 */
const vote = (headers: Record<string, string>) =>
  send(
    'POST',
    ACTION_PATH,
    { host: `127.0.0.1:${port}`, ...FORM, ...headers },
    `contid=2&price=6&vote_number=10&voter=${DEMO_VOTERS[1]?.mobile}&vote_pay_now=`,
  );

describe('the Host a development backend answers', () => {
  // Loopback names pass, other names get 421. The last row begins with an allowed name but is a
  // different host, so a mere prefix match would not do.
  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['[::1]', 200],
    ['rebind.evil.example', 421],
    ['localhost.evil.example', 421],
  ])('GET /dev/sms.json with Host %s:PORT answers %d', async (name, status) => {
    const res = await send('GET', '/dev/sms.json', { host: `${name}:${port}` });
    expect(res.status).toBe(status);
    // The inbox is a JSON array, so a bracket in a refused reply would mean that the list had
    // leaked into it.
    if (status !== 200) expect(res.body).not.toContain('[');
  });
});

describe('forms posted from a page of another site', () => {
  it.each([
    ['no Origin (the app in its container, a native client)', {}, true],
    ["the backend's own origin", { origin: 'http://127.0.0.1:PORT' }, true],
    ["the container's origin", { origin: 'https://localhost' }, true],
    ['another site', { origin: 'https://evil.example' }, false],
    ['another port on loopback', { origin: 'http://127.0.0.1:1' }, false],
    ['an opaque origin', { origin: 'null' }, false],
  ])('a vote with %s is answered: %s', async (_label, headers: Record<string, string>, accepted) => {
    // The table is built before the server has a port, so the word PORT in an origin is filled in
    // only now.
    const res = await vote(
      Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))])),
    );
    // A refused vote also answers 200; the difference lies in the body, 'failed' against a
    // checkout address ending in a 24-character token.
    expect(res.status).toBe(200);
    if (accepted) expect(res.body).toMatch(/\/checkout\/[\w-]{24}$/);
    else expect(res.body).toBe('failed');
  });

  it('cannot pay an order through the checkout, nor send a code', async () => {
    // The order is placed without an Origin, which is accepted, so that there is a real token for
    // the foreign page to try.
    const token = (await vote({})).body.split('/').pop() ?? '';
    const evil = { host: `127.0.0.1:${port}`, origin: 'https://evil.example', ...FORM };
    expect((await send('POST', `/checkout/${token}/pay`, evil)).status).toBe(403);
    // The Pay button is still on the page, which shows that the refused request left the order
    // unpaid.
    expect((await send('GET', `/checkout/${token}`, { host: `127.0.0.1:${port}` })).body).toContain(
      'Pay</button>',
    );
    const before = JSON.parse(
      (await send('GET', '/dev/sms.json', { host: `127.0.0.1:${port}` })).body,
    ).length;
    const signUp = await send(
      'POST',
      ACTION_PATH,
      evil,
      'mobile=0241234567&email=a%40b.example&age=30&signup=',
    );
    expect(signUp.body).toBe('failed');
    // The reply alone would not prove that no message went out, so the inbox is counted again.
    const after = JSON.parse((await send('GET', '/dev/sms.json', { host: `127.0.0.1:${port}` })).body).length;
    expect(after).toBe(before);
    // From the checkout page itself, the same Pay goes through.
    const own = { ...evil, origin: `http://127.0.0.1:${port}` };
    expect((await send('POST', `/checkout/${token}/pay`, own)).status).toBe(303);
  });
});

describe('TRUST_PROXY', () => {
  // With 12 sign-ups from one connection, 10 succeed when the forwarded address is not believed,
  // as all count for the same client. Only naming the proxy's address makes the header count, so
  // 12 separate clients get 12 codes.
  it.each([
    ['a hop count', 1, 10],
    ['no proxies', undefined, 10],
    ['the proxy by its address', ['127.0.0.1'], 12],
  ])(
    'with %s (%j), 12 sign-ups a direct client forwards for 12 addresses get %i codes',
    async (_label, trustProxy, sent) => {
      const own = mkdtempSync(join(tmpdir(), 'tavik-proxy-'));
      const proxied = await startServer({
        port: 0,
        dbPath: join(own, 'db.sqlite'),
        dev: true,
        trustProxy,
        log: () => undefined,
      });
      try {
        const at = new URL(proxied.url);
        const replies: string[] = [];
        // Number and forwarded address both change each round: i = 0 gives a mobile ending in 00
        // and an address ending in 1, i = 11 gives 11 and 12. No limit per number can therefore
        // explain the result.
        for (let i = 0; i < 12; i++) {
          const res = await fetch(`${proxied.url}${ACTION_PATH}`, {
            method: 'POST',
            headers: { ...FORM, host: at.host, 'x-forwarded-for': `203.0.113.${i + 1}` },
            body: `mobile=02400000${String(i).padStart(2, '0')}&email=a%40b.example&age=30&signup=`,
          });
          replies.push(await res.text());
        }
        expect(replies.filter((r) => r === 'success')).toHaveLength(sent);
      } finally {
        await proxied.close();
        rmSync(own, { recursive: true, force: true });
      }
    },
  );
});
