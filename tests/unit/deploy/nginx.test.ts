import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../server/account/service.ts';
import { type RunningServer, startServer } from '../../../server/app.ts';
import { ACTION_PATH } from '../../../src/backend/contract.ts';
import { type SampleSite, startSampleSite } from './sample-site.ts';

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

const signUp = (mobile: string, from: string, headers?: Record<string, string>) =>
  call(
    'POST',
    ACTION_PATH,
    from,
    new URLSearchParams({ mobile, email: 'fan@example.com', age: '30', signup: '' }).toString(),
    headers,
  ).then((r) => r.body);

describe('the sample nginx site in front of the backend', () => {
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
    expect(sent).toEqual(['0245551001', '0245551002', '0245551004']);
  });

  it('keeps /metrics away from other addresses and sends plain HTTP to HTTPS', async () => {
    expect((await call('GET', '/metrics', '127.0.0.2')).status).toBe(403);
    const plain = await fetch(`http://127.0.0.1:${httpPort}/tavik`, {
      redirect: 'manual',
      headers: { host: 'show.example' },
    });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe('https://show.example/tavik');
  });
});
