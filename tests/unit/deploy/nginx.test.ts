import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../server/account/service.ts';
import { type RunningServer, startServer } from '../../../server/app.ts';
import { ACTION_PATH } from '../../../src/backend/contract.ts';
import { freePort } from '../../fakes/http.ts';

// The sample site of deploy/ in Debian's nginx on loopback, in front of the backend: the backend
// must see each viewer's own address (clients here connect from 127.0.0.2, 127.0.0.3, ...), not
// nginx's, nor one a client forges.

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const SITE = readFileSync(join(process.cwd(), 'deploy/nginx-orbi-tavik.conf'), 'utf8');

let dir: string;
let backend: RunningServer;
let nginx: ChildProcess;
let httpsPort: number;
let httpPort: number;
let cert: string;
const sent: string[] = [];

/**
 * Throws when the sample no longer has the expected text, because a silent miss would leave nginx
 * on the sample's own ports or paths. Just the first occurrence is replaced.
 */
function replaceOnce(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`the sample site no longer has "${from}"`);
  return text.replace(from, to);
}

beforeAll(async () => {
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx); .ci/run installs it');
  dir = mkdtempSync(join(tmpdir(), 'tavik-nginx-'));
  // mkdtemp makes the folder private to its owner, but nginx started as root runs its workers
  // under another account, which must be able to pass through it.
  chmodSync(dir, 0o755);
  // A self-signed certificate valid for one day. The name is given as a subjectAltName because
  // Node checks the host against that, and the clients use this same certificate as their
  // authority.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=show.example',
      '-addext',
      'subjectAltName=DNS:show.example',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');

  // Port 0 lets the system choose a free port, read back from backend.url below. Just nginx's
  // address is trusted as a proxy, and the budget of two per address is small enough for one test
  // to use up.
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
  // nginx needs its ports written in the config before it starts, so free ones are picked in
  // advance.
  httpsPort = await freePort();
  httpPort = await freePort();
  let site = SITE;
  site = replaceOnce(site, 'server 127.0.0.1:8080;', `server ${new URL(backend.url).host};`);
  site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  // The IPv6 listeners are dropped so that nginx binds to the chosen loopback ports and nothing
  // else.
  site = replaceOnce(site, 'listen [::]:80;', '');
  site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = replaceOnce(site, 'listen [::]:443 ssl http2;', '');
  site = replaceOnce(site, '/etc/ssl/certs/show.example.pem', join(dir, 'cert.pem'));
  site = replaceOnce(site, '/etc/ssl/private/show.example.key', join(dir, 'key.pem'));
  writeFileSync(join(dir, 'site.conf'), site);
  // Without these lines nginx would use the temporary folders built into it, which an ordinary
  // user usually cannot write to.
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  // With "daemon off" nginx stays the direct child of this process, so the signal sent at the end
  // reaches it.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${join(dir, 'site.conf')};
}
`,
  );
  // Tests the config first: a mistake throws here with nginx's own message, while the spawned
  // process below has its output ignored.
  execFileSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'pipe' });
  nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });
  // Bounded wait for nginx to listen.
  for (let i = 0; i < 100; i++) {
    // Any HTTP reply counts as up, whatever its status; a refused connection means another try
    // after 50 ms, at most 100 times.
    const up = await call('GET', '/tavik_app/cont.php', '127.0.0.1').then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
}, 30_000);

afterAll(async () => {
  // The optional calls and the check on dir matter when the setup failed halfway: what was started
  // is still stopped, and the first error is not hidden by a second one.
  nginx?.kill('SIGQUIT');
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One request through nginx over TLS, sent from the loopback address `from`. */
function call(
  method: string,
  path: string,
  from: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: httpsPort,
        servername: 'show.example',
        ca: cert,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: {
          host: 'show.example',
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...headers,
        },
        timeout: 5_000,
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += String(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    // A timeout event does not end a request by itself; destroying it with an error leads to the
    // error handler, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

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
});
