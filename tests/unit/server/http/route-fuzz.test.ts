import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStoreVerifier, playVerifier } from '../../../../server/payments/store-verification.ts';
import { parseServiceAccount } from '../../../../server/push/google-token.ts';
import { type FakeAppStore, startFakeAppStore } from '../../../support/fakes/app-store.ts';
import { type FakeFcm, fakeFcm } from '../../../support/fakes/fcm.ts';
import { type FakeGooglePlay, startFakeGooglePlay } from '../../../support/fakes/google-play.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// Every route the backend registers (the app's, the pages', the console's, the files'), as
// Fastify lists them, is sent malformed requests: odd methods, odd and huge query keys and values
// (`__proto__`, `constructor`, repeated, broken escapes), odd path ids, wrong content types,
// broken JSON, forms and multipart bodies, long values and bad cookies, anonymously and, for the
// console, signed in with a valid form token. No reply may be a 5xx or carry a stack trace. The
// cases are drawn from a seeded generator, so each run sends the same requests.

/** A small seeded generator (mulberry32): the same sequence every run. */
function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T,
    text: (n: number) =>
      Array.from({ length: n }, () => String.fromCharCode(32 + Math.floor(next() * 0x2fd0))).join(''),
  };
}

const LONG = 'x'.repeat(20_000);
/** Values that have broken look-ups, number parsing and decoding elsewhere. */
const ODD_VALUES = [
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'prototype',
  '',
  '-1',
  '0',
  '1e309',
  '9007199254740993',
  'NaN',
  'Infinity',
  '1.5',
  ' 1',
  '0x10',
  'null',
  'undefined',
  'true',
  '[object Object]',
  '\u0000',
  '\u202e',
  '😀',
  '=cmd|" /C calc"!A0',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '../../../etc/passwd',
  LONG,
];
/** Query keys: prototype names, bracket forms, the names the pages read, one huge key. */
const ODD_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  '__proto__[polluted]',
  'constructor[prototype][polluted]',
  'a[]',
  'done',
  'page',
  'q',
  'id',
  'round',
  'status',
  'since',
  'before',
  'after',
  'limit',
  'offset',
  'sort',
  'filter',
  'error',
  'notice',
  'token',
  'format',
  'contestant',
  'mobile',
  'k'.repeat(5_000),
];
/** Path ids (raw, already in URL form). */
const ODD_IDS = [
  'constructor',
  '__proto__',
  'toString',
  '-1',
  '0',
  '1e309',
  '99999999999999999999999',
  '1.5',
  '%20',
  '%00',
  '%ff',
  '%E0%A4%A',
  '..%2F..%2Fetc%2Fpasswd',
  '%2e%2e',
  'a'.repeat(3_000),
  '%F0%9F%98%80',
  'x.jpg',
  '1.png',
  '1%3Fv%3D2',
];
/** Field names the backend's forms and actions read, and a few that no form has. */
const FIELDS = [
  'action',
  'mobile',
  'otp',
  'code',
  'email',
  'age',
  'name',
  'password',
  'repeat',
  'contestant',
  'contestant_id',
  'votes',
  'id',
  'title',
  'song',
  'song_title',
  'registration_id',
  'reg_id',
  'token',
  'transaction_id',
  't_id',
  'reason',
  'round',
  'score',
  'voting',
  'closes_at',
  'message',
  'url',
  'data',
  'position',
  'direction',
  'team',
  'judge',
  'role',
  'receipt',
  'store',
  'product_id',
  '__proto__',
  'constructor',
];
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'SEARCH'];

type Inject = {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  remoteAddress: string;
};

/** A route's path with its parameters and wildcard filled in. */
function fill(url: string, id: string): string {
  return url.replace(/:[A-Za-z_]+/g, id).replace(/\*$/, id);
}

function queryCases(rand: ReturnType<typeof seeded>): string[] {
  const cases = [
    '?%zz=1',
    '?=&=&&',
    '?a=%',
    `?${ODD_KEYS.map((k) => `${encodeURIComponent(k)}=1`).join('&')}`,
    `?${Array.from({ length: 2_000 }, (_, i) => `k${i}=${i}`).join('&')}`,
    '?done=1&done=2&done=constructor',
    '?__proto__=1&__proto__=2',
  ];
  // Each key the pages read with each of the prototype's names, in one request per name.
  for (const value of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', LONG])
    cases.push(`?${ODD_KEYS.map((k) => `${encodeURIComponent(k)}=${value}`).join('&')}`);
  for (let i = 0; i < 10; i++)
    cases.push(`?${encodeURIComponent(rand.pick(ODD_KEYS))}=${encodeURIComponent(rand.pick(ODD_VALUES))}`);
  return cases;
}

function formBody(rand: ReturnType<typeof seeded>, csrf: string | undefined): string {
  const fields: [string, string][] = [];
  const n = 1 + rand.int(8);
  for (let i = 0; i < n; i++) fields.push([rand.pick(FIELDS), rand.pick(ODD_VALUES)]);
  if (csrf) fields.push(['_csrf', csrf]);
  return new URLSearchParams(fields).toString();
}

function bodyCases(
  rand: ReturnType<typeof seeded>,
  csrf: string | undefined,
): { type: string | undefined; payload: string | Buffer; encoding?: string }[] {
  const form = 'application/x-www-form-urlencoded';
  const withToken = csrf ? `&_csrf=${encodeURIComponent(csrf)}` : '';
  return [
    { type: undefined, payload: 'a=1' },
    { type: form, payload: '' },
    { type: form, payload: `%zz=%&&=&a${withToken}` },
    { type: form, payload: `__proto__=1&constructor=x&toString=y&hasOwnProperty=z${withToken}` },
    { type: form, payload: `a=1&a=2&a=3&mobile=1&mobile=2${withToken}` },
    { type: form, payload: `${'k'.repeat(5_000)}=${LONG}${withToken}` },
    {
      type: form,
      payload: `${FIELDS.map((f) => `${f}=${encodeURIComponent(rand.pick(ODD_VALUES))}`).join('&')}${withToken}`,
    },
    { type: `${form}; charset=utf-16`, payload: `mobile=0551000001${withToken}` },
    { type: `${form}; charset=nope`, payload: `mobile=0551000001${withToken}` },
    { type: form, payload: formBody(rand, csrf) },
    { type: form, payload: formBody(rand, csrf) },
    { type: form, payload: formBody(rand, csrf) },
    { type: form, payload: `mobile=0551000001${withToken}`, encoding: 'gzip' },
    { type: 'application/json', payload: '{"a":' },
    { type: 'application/json', payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}' },
    { type: 'application/json', payload: '[1,2,3]' },
    { type: 'application/json', payload: 'null' },
    { type: 'application/json', payload: '1e999' },
    { type: 'application/json', payload: '['.repeat(10_000) },
    { type: 'multipart/form-data', payload: '--x\r\n' },
    {
      type: 'multipart/form-data; boundary=x',
      payload:
        '--x\r\nContent-Disposition: form-data; name="picture"; filename="a.png"\r\n\r\nnot a picture\r\n--x',
    },
    {
      type: 'multipart/form-data; boundary=x',
      payload: `--x\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\n1\r\n--x\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf ?? ''}\r\n--x--\r\n`,
    },
    { type: 'text/plain', payload: rand.text(200) },
    {
      type: 'application/xml',
      payload: '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>',
    },
    {
      type: 'application/octet-stream',
      payload: Buffer.from(Array.from({ length: 512 }, () => rand.int(256))),
    },
    { type: 'nonsense', payload: 'a=1' },
    { type: '', payload: 'a=1' },
  ];
}

const COOKIES = [
  '%zz=%zz',
  '__proto__=1; constructor=2; toString=3',
  `a=${'x'.repeat(6_000)}`,
  '=;=;;',
  'tavik_console=%E0%A4%A; tavik_console=constructor',
  'tavik_console=s%3Aabc.def',
];

/** A stack trace, a source path or an internal module in a reply. */
const STACK = /^\s+at .+:\d+:\d+\)?$|node:internal|node_modules|\/server\/[\w/-]+\.[tj]s\b/m;

/** The backend's own log line for a fault of the server. */
const FAULT_LINE = /^(server error on|the store is out of reach)/;

interface Finding {
  request: string;
  status: number;
  body: string;
}

async function send(app: TestBackend['app'], request: Inject, findings: Finding[]): Promise<number> {
  let res: { statusCode: number; body: string };
  try {
    res = await app.inject(request as InjectOptions);
  } catch (error) {
    // The test client itself refuses some methods and bodies before they reach the server.
    if (error instanceof Error && /method|payload|header/i.test(error.message)) return 0;
    throw error;
  }
  if (res.statusCode >= 500 || STACK.test(res.body))
    findings.push({
      request: `${request.method} ${request.url.slice(0, 200)} ${JSON.stringify(request.headers).slice(0, 300)}`,
      status: res.statusCode,
      body: res.body.slice(0, 300),
    });
  return 1;
}

/** Every malformed request for one route, with or without a signed-in console client. */
async function fuzzRoute(
  app: TestBackend['app'],
  route: { method: string; url: string },
  rand: ReturnType<typeof seeded>,
  findings: Finding[],
  signedIn?: { cookie: string; csrf: string; address: string },
): Promise<number> {
  let sent = 0;
  const address = () => signedIn?.address ?? `10.${rand.int(256)}.${rand.int(256)}.${1 + rand.int(254)}`;
  const headers = (extra: Record<string, string> = {}) => ({
    host: HOST,
    ...(signedIn ? { cookie: signedIn.cookie } : {}),
    ...extra,
  });
  const base = fill(route.url, '1');
  const hasParams = base !== route.url;
  const urls = hasParams ? ODD_IDS.map((id) => fill(route.url, id)) : [base];
  const method = route.method;
  // Odd ids with the route's own method.
  for (const url of urls)
    sent += await send(app, { method, url, headers: headers(), remoteAddress: address() }, findings);
  // Odd queries.
  for (const q of queryCases(rand))
    sent += await send(
      app,
      { method, url: `${base}${q}`, headers: headers(), remoteAddress: address() },
      findings,
    );
  // Odd methods on the route's path.
  for (const other of METHODS)
    sent += await send(
      app,
      {
        method: other,
        url: base,
        headers: headers({ 'content-type': 'application/json' }),
        payload: '{',
        remoteAddress: address(),
      },
      findings,
    );
  // Bad cookies, on top of the session's when signed in.
  for (const cookie of COOKIES)
    sent += await send(
      app,
      {
        method,
        url: base,
        headers: { host: HOST, cookie: signedIn ? `${cookie}; ${signedIn.cookie}` : cookie },
        remoteAddress: address(),
      },
      findings,
    );
  // Odd headers.
  const oddHeaders: Record<string, string>[] = [
    { origin: 'null' },
    { origin: 'https://evil.example' },
    { 'x-forwarded-for': '__proto__, 1.2.3.4' },
    { accept: '*/*;q=constructor' },
    { 'accept-encoding': 'br;q=nope, gzip;q=2, *' },
    { range: 'bytes=999999999-1' },
    { 'if-none-match': '"constructor"' },
    { 'if-modified-since': 'not a date' },
  ];
  for (const extra of oddHeaders)
    sent += await send(
      app,
      { method, url: base, headers: headers(extra), remoteAddress: address() },
      findings,
    );
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return sent;
  // Bodies of every shape.
  for (const body of bodyCases(rand, signedIn?.csrf)) {
    const extra: Record<string, string> = {};
    if (body.type !== undefined) extra['content-type'] = body.type;
    if (body.encoding) extra['content-encoding'] = body.encoding;
    sent += await send(
      app,
      { method, url: base, headers: headers(extra), payload: body.payload, remoteAddress: address() },
      findings,
    );
  }
  return sent;
}

let dir: string;
let apple: FakeAppStore;
let play: FakeGooglePlay;
let fcm: FakeFcm;
let production: ConsoleBackend;
let development: TestBackend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-fuzz-'));
  mkdirSync(join(dir, 'www', 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'www', 'index.html'),
    '<!doctype html><html><head><title>app</title></head><body></body></html>',
  );
  writeFileSync(join(dir, 'www', 'assets', 'main.js'), 'console.log(1)');
  apple = await startFakeAppStore('com.tavik.orbi');
  play = await startFakeGooglePlay();
  fcm = await fakeFcm();
  // Every optional route on: metrics, delivery reports, store billing, notifications, the app's files.
  production = await consoleBackend({
    sweepEveryMs: 0,
    staticDir: join(dir, 'www'),
    metricsToken: 'm'.repeat(32),
    smsReportsSecret: 's'.repeat(32),
    fcm: { account: parseServiceAccount(fcm.keyFile), tokenUrl: `${fcm.url}/token`, baseUrl: fcm.url },
    storeBilling: [
      appStoreVerifier({
        issuerId: apple.issuerId,
        keyId: apple.keyId,
        privateKey: apple.privateKey,
        bundleId: 'com.tavik.orbi',
        rootCertificate: apple.rootPem,
        environment: 'Production',
        baseUrl: apple.url,
        timeoutMs: 2_000,
      }),
      playVerifier({
        packageName: 'com.tavik.orbi',
        clientEmail: play.clientEmail,
        privateKey: play.privateKey,
        tokenUri: play.tokenUri,
        allowTestPurchases: false,
        baseUrl: play.url,
        timeoutMs: 2_000,
      }),
    ],
  });
  // Development mode has its own pages (the SMS inbox, the built-in checkout).
  development = await testBackend({ dev: true, sweepEveryMs: 0, staticDir: join(dir, 'www') });
}, 30_000);
afterAll(async () => {
  await production?.close();
  await development?.close();
  await apple?.close();
  await play?.close();
  await fcm?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('every registered route, sent malformed requests', () => {
  it('lists the routes of every part, optional ones included', () => {
    const urls = new Set(production.routes.map((r) => r.url));
    for (const url of [
      '/tavik_app/api.php',
      '/account/delete/confirm',
      '/console/login',
      '/console/contestants/:id',
      '/metrics',
      '/checkout/:token',
    ])
      expect(urls).toContain(url);
    expect(production.routes.length).toBeGreaterThan(100);
    expect(development.routes.map((r) => r.url)).toContain('/dev/sms');
  });

  it('answers none of them with a 5xx or a stack trace, anonymously', async () => {
    const rand = seeded(0x7a51c);
    const findings: Finding[] = [];
    let sent = 0;
    for (const backend of [production, development])
      for (const route of backend.routes) sent += await fuzzRoute(backend.app, route, rand, findings);
    expect(findings).toEqual([]);
    // An action answers "failed" for a fault of the server too: its log line tells them apart.
    expect([...production.logs, ...development.logs].filter((l) => FAULT_LINE.test(l))).toEqual([]);
    expect(sent).toBeGreaterThan(5_000);
  }, 60_000);

  it('answers none of the console routes with a 5xx or a stack trace, signed in with a valid form token', async () => {
    const rand = seeded(0xc0501e);
    const findings: Finding[] = [];
    let sent = 0;
    let n = 0;
    let session: { client: ConsoleClient; address: string } | undefined;
    const live = async () => {
      // A fuzzed request may sign the session out or end it: sign in anew when it has.
      if (session && (await session.client.get('/console/contestants')).status === 200) return session;
      n += 1;
      const address = `127.0.1.${n}`;
      const { client } = await production.signedIn(`fuzz${n}`, 'producer', address);
      session = { client, address };
      return session;
    };
    for (const route of production.routes.filter((r) => r.url.startsWith('/console'))) {
      const { client, address } = await live();
      const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      sent += await fuzzRoute(production.app, route, rand, findings, { cookie, csrf: client.csrf, address });
    }
    expect(findings).toEqual([]);
    expect(production.logs.filter((l) => FAULT_LINE.test(l))).toEqual([]);
    expect(sent).toBeGreaterThan(3_000);
  }, 60_000);
});
