import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../server/account/service.ts';
import { type RunningServer, startServer } from '../../../server/app.ts';
import { DEFAULTS } from '../../../server/config.ts';
import { ACTION_PATH } from '../../../src/backend/contract.ts';
import { type SampleSite, SITE, startSampleSite } from '../../support/deploy/sample-site.ts';

// The sample site of deploy/ in Debian's nginx on loopback, in front of the backend: the backend
// must see each viewer's own address (clients here connect from 127.0.0.2, 127.0.0.3, ...), not
// nginx's, nor one a client forges.

let dir: string;
let backend: RunningServer;
let site: SampleSite;
let call: SampleSite['call'];
let httpPort: number;
const sent: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-nginx-'));
  backend = await startServer({
    port: 0,
    dbPath: join(dir, 'tavik.sqlite'),
    dev: false,
    demoData: false,
    publicUrl: 'https://show.example',
    trustProxy: ['127.0.0.1'],
    codeRules: {
      ...DEFAULT_CODE_RULES,
      budgets: { ...DEFAULT_CODE_RULES.budgets, perAddress: { max: 2, windowMs: 3_600_000 } },
    },
    sms: {
      async send(to) {
        sent.push(to);
      },
    },
    log: () => undefined,
  });
  site = await startSampleSite(new URL(backend.url).host);
  call = site.call;
  httpPort = site.httpPort;
}, 30_000);

afterAll(async () => {
  await site?.stop();
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to the reply's text alone, because the tests read the outcome of a sign-up there and
 * not from the status.
 */
const signUp = (mobile: string, from: string, headers?: Record<string, string>) =>
  call(
    'POST',
    ACTION_PATH,
    from,
    new URLSearchParams({ mobile, email: 'fan@example.com', age: '30', signup: '' }).toString(),
    headers,
  ).then((r) => r.body);

describe('the sample nginx site in front of the backend', () => {
  it('retries only requests that may be sent twice, and lets the backend keep its connections longest', () => {
    const directives = (name: string) =>
      [...SITE.matchAll(new RegExp(`^\\s*${name}\\s+([^;]*);`, 'gm'))].map((m) => m[1]?.trim());
    // The next try goes to another process for GET and HEAD; a POST (a vote, a payment) is
    // never sent twice, since nginx leaves out non-idempotent requests unless told otherwise.
    const retries = directives('proxy_next_upstream');
    expect(retries.length).toBeGreaterThan(0);
    for (const r of retries)
      expect(r?.split(/\s+/).sort()).toEqual(['error', 'http_502', 'http_503', 'timeout']);
    // A kept-alive upstream connection is closed by nginx before the backend closes it, so no
    // request is sent on a connection the backend is closing at that moment.
    const upstream = /upstream orbi_tavik_backend \{([^}]*)\}/.exec(SITE)?.[1] ?? '';
    const kept = /keepalive_timeout\s+(\d+)s;/.exec(upstream)?.[1];
    expect(Number(kept) * 1000).toBeLessThan(DEFAULTS.timeouts.keepAliveMs);
  });

  it('serves the backend over TLS with its own security header', async () => {
    const res = await call('GET', '/tavik_app/cont.php', '127.0.0.1');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toBeInstanceOf(Array);
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it("gives the per-address budget each viewer's own address, and a forged one changes nothing", async () => {
    expect(await signUp('0245551001', '127.0.0.2')).toBe('success');
    expect(await signUp('0245551002', '127.0.0.2', { 'x-forwarded-for': '203.0.113.9' })).toBe('success');
    // The budget of 127.0.0.2 is spent, whatever it claims to be.
    expect(await signUp('0245551003', '127.0.0.2', { 'x-forwarded-for': '203.0.113.10' })).toBe('failed');
    // Another viewer behind the same nginx still has a budget of its own.
    expect(await signUp('0245551004', '127.0.0.3')).toBe('success');
    // The refused number is absent, so the budget is checked before a message goes out.
    expect(sent).toEqual(['0245551001', '0245551002', '0245551004']);
  });

  it('keeps /metrics away from other addresses and sends plain HTTP to HTTPS', async () => {
    expect((await call('GET', '/metrics', '127.0.0.2')).status).toBe(403);
    // Redirects are not followed, so the 301 itself can be checked; its target names the public
    // host without the test port and could not be reached from here.
    const plain = await fetch(`http://127.0.0.1:${httpPort}/tavik`, {
      redirect: 'manual',
      headers: { host: 'show.example' },
    });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe('https://show.example/tavik');
  });

  /** A multipart form with one file of `bytes` bytes, as the console's picture form sends it. */
  const upload = (bytes: number) => {
    const boundary = 'tavik-boundary-7d1';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      Buffer.alloc(bytes, 0xff),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  };

  it.each([
    ['a 5 MB picture to the picture upload', '/console/contestants/3/picture', 5 * 1024 * 1024, false],
    ['a 7 MB picture to the picture upload', '/console/contestants/3/picture', 7 * 1024 * 1024, true],
    ['a 100 KB form to the action path', ACTION_PATH, 100 * 1024, true],
    ['a 100 KB form to another console page', '/console/contestants/3', 100 * 1024, true],
    ['a 1 MB body to a look-alike of the upload', '/console/contestants/3/picture/x', 1024 * 1024, true],
    ['a 40 KB form to the action path', ACTION_PATH, 40 * 1024, false],
  ])('caps bodies: %s (%s, %i bytes) is refused by nginx: %s', async (_what, path, bytes, refused) => {
    const { body, headers } = upload(bytes);
    const res = await call('POST', path, '127.0.0.4', body, headers);
    // nginx's own refusal names itself; the backend's answers never do.
    const byNginx = res.status === 413 && res.body.includes('nginx');
    expect(byNginx, `${res.status} ${res.body.slice(0, 80)}`).toBe(refused);
    if (!refused) expect(res.status, res.body.slice(0, 80)).toBeLessThan(500);
  });
});
