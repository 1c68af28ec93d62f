/**
 * The backend under load: requests per second and p99 latency for the contestant list (12 and
 * 500) and the vote action, 50 connections for a fixed time, each beside a bare node:http handler
 * answering the same bytes, in the same run. Errors (transport, time-outs, non-2xx) are counted.
 *
 * The vote action runs two loads. One voter voting again and again from one address: past its
 * first five pending orders every vote cancels the oldest and records a new one. Many voters each
 * below the cap: every vote is accepted and records an order, as when a crowd of viewers votes; a
 * reply that is not a checkout address counts as an error there.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { CannedReply } from './bare.ts';
import { type Child, startBare } from './processes.ts';
import { summarise } from './stats.ts';
import type { Table } from './table.ts';
import { BENCH_VOTERS, benchVoter } from './voters.ts';

interface LoadOptions {
  smallUrl: string;
  bigUrl: string;
  seconds: number;
  connections: number;
}

export interface Target {
  name: string;
  base: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Each request's body, when it changes from one request to the next. */
  nextBody?: () => string;
  /** Counts a reply whose body fails this as an error. */
  verify?: (body: string) => boolean;
  /**
   * Fire from this many worker threads, so that the load tool is not what limits the rate; the
   * request and check then come from the files of `workers/` (a thread cannot take a function).
   */
  workers?: { threads: number; setupRequest: string; verifyBody: string; env?: Record<string, string> };
}

interface Outcome {
  rps: number;
  p99: number;
  errors: number;
}

const FORM = 'application/x-www-form-urlencoded';
const VOTER = '0244999888';

export async function fire(url: string, t: Target, seconds: number, connections: number): Promise<Outcome> {
  const threads = t.workers;
  // The worker threads take their settings from the environment they start with.
  const saved = Object.keys(threads?.env ?? {}).map((key) => [key, process.env[key]] as const);
  Object.assign(process.env, threads?.env);
  try {
    return await fireOnce(url, t, seconds, connections);
  } finally {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

function fireOnce(url: string, t: Target, seconds: number, connections: number): Promise<Outcome> {
  const headers: Record<string, string> = t.body ? { 'content-type': FORM } : {};
  const nextBody = t.nextBody;
  const threads = t.workers;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: url + t.path,
        method: t.method,
        body: t.body,
        headers,
        connections,
        duration: seconds,
        ...(threads
          ? {
              workers: threads.threads,
              requests: [{ method: t.method, headers, setupRequest: threads.setupRequest }],
              verifyBody: threads.verifyBody,
            }
          : {
              requests: nextBody
                ? [
                    {
                      method: t.method,
                      headers,
                      setupRequest: (request) => ({ ...request, body: nextBody() }),
                    },
                  ]
                : undefined,
              verifyBody: t.verify,
            }),
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.average,
          p99: result.latency.p99,
          errors:
            result.errors + result.timeouts + result.non2xx + (t.verify || threads ? result.mismatches : 0),
        });
      },
    );
  });
}

async function post(base: string, body: string): Promise<string> {
  const res = await fetch(`${base}/tavik_app/api.php?callback=?`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
  });
  return res.text();
}

/** Signs the bench's voter up and verifies the number through the development inbox. */
async function verifiedVoter(base: string): Promise<void> {
  if ((await post(base, `mobile=${VOTER}&email=bench%40example.com&age=30&signup=`)) !== 'success') {
    throw new Error('the bench voter could not sign up');
  }
  const inbox = (await (await fetch(`${base}/dev/sms.json`)).json()) as Array<{ to: string; text: string }>;
  const code = /\b(\d{4})\b/.exec(inbox.find((m) => m.to === VOTER)?.text ?? '')?.[1];
  if (!code || (await post(base, `mobile=${VOTER}&otp=${code}&verv_code=`)) !== 'success') {
    throw new Error('the bench voter could not be verified');
  }
}

async function canned(t: Target): Promise<CannedReply> {
  const res = await fetch(t.base + t.path, {
    method: t.method,
    body: t.body,
    headers: t.body ? { 'content-type': FORM } : {},
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? 'text/plain',
    body: bytes.toString('base64'),
  };
}

const WORKERS = join(import.meta.dirname, 'workers');
/** Load threads for the many-voter load: enough that the bare reference outruns one thread. */
const LOAD_THREADS = Math.max(2, Math.min(4, availableParallelism() - 2));

/** Viewer addresses of the crowd load, forwarded by the load tool as a proxy would. */
const CROWD_ADDRESSES = 65_536;

/**
 * The many-voter vote load from several threads, every vote by a bench voter; with `crowd`, each
 * from one of {@link CROWD_ADDRESSES} addresses in X-Forwarded-For (the backend must trust the
 * load tool's address as its proxy).
 */
export function manyVoterThreads(crowd = false): NonNullable<Target['workers']> {
  return {
    threads: LOAD_THREADS,
    setupRequest: join(WORKERS, 'vote-request.cjs'),
    verifyBody: join(WORKERS, 'checkout-reply.cjs'),
    env: { BENCH_LOAD_ADDRESSES: crowd ? String(CROWD_ADDRESSES) : '0' },
  };
}

const voteOf = (i: number) => `contid=1&price=6&vote_number=10&voter=${benchVoter(i)}&vote_pay_now=`;
// Voter 0 casts the canned vote; the load goes on from there, round the bench voters in turn.
let nextVoter = 1;

export async function benchLoad(table: Table, o: LoadOptions): Promise<void> {
  await verifiedVoter(o.smallUrl);
  const targets: Target[] = [
    { name: 'contestant list, 12', base: o.smallUrl, method: 'GET', path: '/tavik_app/cont.php' },
    { name: 'contestant list, 500', base: o.bigUrl, method: 'GET', path: '/tavik_app/cont.php' },
    {
      name: 'vote action, one voter again and again',
      base: o.smallUrl,
      method: 'POST',
      path: '/tavik_app/api.php?callback=?',
      body: `contid=1&price=6&vote_number=10&voter=${VOTER}&vote_pay_now=`,
    },
    {
      // From one address whose pending cap is opened wide: each vote counts that address's pending
      // orders, which grow through the run. A figure of that count, labelled so.
      name: 'vote action, many voters from one address (its pending orders growing)',
      base: o.smallUrl,
      method: 'POST',
      path: '/tavik_app/api.php?callback=?',
      body: voteOf(0),
      nextBody: () => voteOf(nextVoter++ % BENCH_VOTERS),
      verify: (body) => /^https?:/.test(body),
    },
    {
      name: `vote action, many voters from one address (its pending orders growing), ${LOAD_THREADS} load threads`,
      base: o.smallUrl,
      method: 'POST',
      path: '/tavik_app/api.php?callback=?',
      body: voteOf(0),
      workers: manyVoterThreads(),
    },
    {
      // The same from a crowd of addresses behind a proxy: each address holds a few pending orders,
      // as on a show night, where one address holding all of them makes every vote count them all.
      name: `vote action, many voters from a crowd of addresses, ${LOAD_THREADS} load threads`,
      base: o.smallUrl,
      method: 'POST',
      path: '/tavik_app/api.php?callback=?',
      body: voteOf(0),
      workers: manyVoterThreads(true),
    },
  ];
  const routes: Record<string, CannedReply> = {};
  for (const t of targets) {
    const reply = await canned(t);
    if (t.method === 'POST' && !/^https?:/.test(Buffer.from(reply.body, 'base64').toString())) {
      throw new Error(`the vote action did not answer with a checkout address`);
    }
    routes[`${t.method} ${t.path}#${t.name}`] = reply;
  }
  // The bare handler keys by method and path only; the 12 and 500 lists share a path, so each
  // target gets its own bare server.
  for (const t of targets) {
    const bare: Child = await startBare({
      [`${t.method} ${t.path}`]: routes[`${t.method} ${t.path}#${t.name}`]!,
    });
    try {
      // A short warm-up of each, then the measured runs, the reference first.
      await fire(bare.url, t, 1, o.connections);
      await fire(t.base, t, 1, o.connections);
      const ref = await fire(bare.url, t, o.seconds, o.connections);
      const app = await fire(t.base, t, o.seconds, o.connections);
      table.single(
        'backend',
        `${t.name}: req/s (errors ${app.errors}, bare ${ref.errors})`,
        'req/s',
        app.rps,
        {
          reference: { name: 'bare node:http', value: summarise([ref.rps]) },
          ratio: summarise([app.rps / ref.rps]),
          target: '>= 0.5x',
        },
      );
      table.single('backend', `${t.name}: p99 latency`, 'ms', app.p99, {
        reference: { name: 'bare node:http', value: summarise([ref.p99]) },
        ratio: summarise([app.p99 / Math.max(ref.p99, 1)]),
      });
    } finally {
      await bare.close();
    }
  }
}
