/*
 * Lets tests send real TLS requests through the nginx configuration in deploy/, with only its
 * upstream, listening addresses and certificate paths changed. `startSampleSite` fills a temporary
 * directory with a one-day certificate and the edited configuration, has nginx check it, spawns
 * nginx and polls it a bounded number of times for an answer. The returned `call` and `stop` share
 * that certificate, port, process and directory, so a caller awaits `stop` to end nginx and remove
 * the files.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../fakes/http.ts';

// The sample site of deploy/ in Debian's nginx on loopback, in front of a backend at `upstream`.

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
/**
 * Read once at import, relative to the working directory, so the tests must run from the
 * repository root.
 */
export const SITE = readFileSync(join(process.cwd(), 'deploy/nginx-orbi-tavik.conf'), 'utf8');

export interface SampleSite {
  httpsPort: number;
  httpPort: number;
  /** One request through nginx over TLS, sent from the loopback address `from`. */
  call(
    method: string,
    path: string,
    from: string,
    body?: string | Buffer,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
  stop(): Promise<void>;
}

/**
 * Throws when `from` is absent, so an edit to the site file can't silently leave a real port or
 * certificate path in place. Only the first occurrence changes.
 */
function replaceOnce(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`the sample site no longer has "${from}"`);
  return text.replace(from, to);
}

/** Starts nginx with the sample site, its upstream replaced by `upstream` (host:port). */
export async function startSampleSite(upstream: string): Promise<SampleSite> {
  if (!NGINX) throw new Error('nginx is not installed (apt-get install nginx); .ci/run installs it');
  const dir = mkdtempSync(join(tmpdir(), 'tavik-nginx-'));
  // mkdtemp makes the directory with mode 0700; when nginx is started as root its workers run as
  // another user and must still be able to enter it.
  chmodSync(dir, 0o755);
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
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const httpsPort = await freePort();
  const httpPort = await freePort();
  let site = SITE;
  site = replaceOnce(site, 'server 127.0.0.1:8080;', `server ${upstream};`);
  site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  // The IPv6 listeners are dropped, which leaves only the two loopback ports chosen above.
  site = replaceOnce(site, 'listen [::]:80;', '');
  site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = replaceOnce(site, 'listen [::]:443 ssl http2;', '');
  site = replaceOnce(site, '/etc/ssl/certs/show.example.pem', join(dir, 'cert.pem'));
  site = replaceOnce(site, '/etc/ssl/private/show.example.key', join(dir, 'key.pem'));
  writeFileSync(join(dir, 'site.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  // `daemon off` keeps the spawned process as the nginx master, so the signal and the exit event
  // in `stop` concern the right process. The pid, log and temp paths all point into `dir`, away
  // from the system's own nginx directories.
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
  // A configuration error throws here with nginx's message, before the long-running process is
  // spawned with its output ignored.
  execFileSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'pipe' });
  const nginx: ChildProcess = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' });

  const call: SampleSite['call'] = (method, path, from, body, headers = {}) =>
    new Promise((resolve, reject) => {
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
      // The timeout event alone doesn't end a request; destroying it with an error leads to the
      // reject below.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(body);
    });

  // Bounded wait for nginx to listen.
  for (let i = 0; i < 100; i++) {
    // Any HTTP status counts as up, because `call` rejects only on transport errors.
    const up = await call('GET', '/healthz', '127.0.0.1').then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    httpsPort,
    httpPort,
    call,
    async stop() {
      if (nginx.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit can't be missed,
        // and the directory goes only after nginx has let go of it.
        const gone = new Promise((r) => nginx.once('exit', r));
        nginx.kill('SIGQUIT');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
