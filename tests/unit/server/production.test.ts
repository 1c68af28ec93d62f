/*
 * Builds the server once, then starts the built scripts as child processes and watches them from
 * outside: exit status, the two output streams and the HTTP replies. productionEnv makes a
 * complete set of settings, startProduction turns it into a listening process, and refusal waits
 * for a process that should give up by itself. The fakes run inside the test process and are
 * shared by the tests, so what they have recorded carries over from one test to the next, while
 * each started backend gets a database of its own.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_PATH } from '../../../src/backend/contract.ts';
import { type FakePaystack, fakePaystack } from '../../support/fakes/paystack.ts';
import { type FakeSmsGateway, fakeSmsGateway } from '../../support/fakes/sms-gateway.ts';
import { STORE } from '../../support/server/stores.ts';

// The backend as production runs it: the built JavaScript under plain node (no TypeScript at run
// time), its settings from the environment, JSON logs on stdout, the fakes as its outside services.

const METRICS_TOKEN = 'metrics-token-0123456789';
/**
 * Set in beforeAll, so productionEnv works only from inside a test or a later hook. The rows of
 * it.each are built earlier, which is why they hold plain overrides and not whole environments.
 */
let dir: string;
let provider: FakePaystack;
let gateway: FakeSmsGateway;

beforeAll(async () => {
  // A failing build throws here, before a backend is started, so the tests cannot go on with old
  // output in dist. The build's own output is discarded.
  execFileSync('npm', ['run', '--silent', 'build:server'], { stdio: 'ignore' });
  dir = mkdtempSync(join(tmpdir(), 'tavik-prod-'));
  provider = await fakePaystack();
  gateway = await fakeSmsGateway();
});
afterAll(async () => {
  await provider.close();
  await gateway.close();
  // Takes the database files of the whole run with it, so the backends must have ended by now.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The result replaces the child's environment instead of adding to the parent's, so a setting of
 * the developer's shell cannot slip in; PATH is the one value passed on.
 */
function productionEnv(extra: Record<string, string> = {}): Record<string, string> {
  // Port 0 lets the system choose a free port, and the random file name gives each call a new
  // database, so one test finds no accounts of another. The overrides are spread last and win over
  // the values above them.
  return {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'production',
    PORT: '0',
    PUBLIC_URL: 'https://show.example',
    CODE_SECRET: 'c'.repeat(40),
    OPERATOR_NAME: 'Orbi Tavik Productions Ltd',
    PRIVACY_CONTACT: 'privacy@orbitavik.example',
    DB_PATH: join(dir, `prod-${Math.random().toString(36).slice(2)}.sqlite`),
    PAYSTACK_SECRET_KEY: provider.secretKey,
    PAYSTACK_BASE_URL: provider.url,
    SMS_API_KEY: gateway.apiKey,
    SMS_BASE_URL: gateway.url,
    METRICS_TOKEN,
    ...extra,
  };
}

/**
 * A handle on a started process. The two line readers work on what has been written up to the
 * moment of the call, so a later call can return more.
 */
interface Running {
  url: string;
  child: ChildProcess;
  lines(): string[];
  /** What it wrote on stderr. */
  errors(): string[];
  /**
   * Resolves once, with the exit status, or with null when a signal ended the process.
   */
  exit: Promise<number | null>;
}

/**
 * Resolves when the process has logged its listening address, so a caller can send requests at
 * once. The caller owns the child and has to end it.
 */
async function startProduction(env: Record<string, string>, script = 'dist/main.js'): Promise<Running> {
  const child = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  // Registered before the listener that looks for the address: listeners run in the order they
  // were added, so that one finds the newest chunk already in out.
  child.stdout?.on('data', (c) => {
    out += String(c);
  });
  child.stderr?.on('data', (c) => {
    err += String(c);
  });
  // Listened for from the start, so an early exit is not missed; a promise also keeps the status
  // for whoever awaits it later.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    // A start that hangs fails after 20 seconds with both streams in the message, since nothing
    // else would show why.
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out}${err}`)), 20_000);
    child.stdout?.on('data', () => {
      // Searches everything received so far, not just the new chunk, so an address split over two
      // chunks is still found. With port 0 this line is how the test learns the real port.
      const found = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(out);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    // An exit before the address appears fails the start at once. After a successful start this
    // reject does nothing, as the promise is already settled.
    exit.then(() => reject(new Error(`exited:\n${out}${err}`)));
  });
  return {
    url,
    child,
    exit,
    lines: () => out.split('\n').filter((l) => l !== ''),
    errors: () => err.split('\n').filter((l) => l !== ''),
  };
}

/** Runs the built backend until it stops by itself; its status and its error lines. */
function refusal(env: Record<string, string>): Promise<{ status: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['dist/main.js'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (c) => {
      err += String(c);
    });
    // A backend that starts when it should refuse would run on; it is killed after 15 seconds and
    // its status is then null, which fails the comparison with 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', (status) => {
      clearTimeout(timer);
      // trim also takes the indent off the first line, which matters to the caller that recognises
      // setting lines by their indent.
      resolve({ status, lines: err.trim().split('\n') });
    });
  });
}

/**
 * Sends the fields as ordered pairs and resolves to the reply body alone; the HTTP status is not
 * looked at, because the replies compared here are words such as success and failed.
 */
const post = (base: string, fields: [string, string][]) =>
  fetch(`${base}${ACTION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.text());

const metricsOf = async (base: string) =>
  (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
/**
 * The space after the series name keeps a longer name with the same beginning from matching: for
 * "x 5" and series "x" it cuts two characters and returns 5. A series not printed counts as 0, so
 * differences work before its first event. Labels have to be given in the order the backend prints
 * them.
 */
const figure = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
};

// productionEnv configures a SQLite file, so the suite is skipped for another store.
describe.skipIf(STORE !== 'sqlite')('production mode from the built JavaScript', () => {
  // The third column is the setting the refusal must name. It need not be the one overridden: a
  // review number on its own is reported as REVIEW_CODE.
  it.each([
    ['the development checkout', { PAYMENT_PROVIDER: 'dev-checkout' }, 'PAYMENT_PROVIDER'],
    ['a missing SMS gateway', { SMS_API_KEY: '' }, 'SMS_API_KEY'],
    ['a missing payment provider key', { PAYSTACK_SECRET_KEY: '' }, 'PAYSTACK_SECRET_KEY'],
    ['a missing operator name', { OPERATOR_NAME: '' }, 'OPERATOR_NAME'],
    ['a missing privacy contact', { PRIVACY_CONTACT: '' }, 'PRIVACY_CONTACT'],
    ['a review number without its code', { REVIEW_MOBILE: '0209990001' }, 'REVIEW_CODE'],
  ])('refuses %s with one line naming the setting', async (_label, extra, key) => {
    const run = await refusal(productionEnv(extra));
    expect(run.status).toBe(1);
    // Finds the setting with or without an indent; the comparison below then demands the indent.
    const named = run.lines.filter((l) => l.trim().startsWith(`${key}:`));
    expect(named).toHaveLength(1);
    // Collects each indented line of the form NAME: and expects just the one found above, so a
    // complaint about a second setting fails the test too.
    expect(run.lines.filter((l) => /^\s+[A-Z_]+:/.test(l))).toEqual(named);
  });

  it('names the operator and the privacy contact of its settings on the privacy page', async () => {
    const backend = await startProduction(
      productionEnv({
        OPERATOR_NAME: 'Tavik Media Ghana Ltd',
        PRIVACY_CONTACT: 'https://tavik.example/contact',
      }),
    );
    try {
      const page = await (await fetch(`${backend.url}/privacy`)).text();
      expect(page).toContain('<strong class="operator">Tavik Media Ghana Ltd</strong>');
      // The contact is a web address here, unlike the e-mail address of the default settings, and
      // is expected both as the link's target and as its text.
      expect(page).toContain('<a href="https://tavik.example/contact">https://tavik.example/contact</a>');
    } finally {
      backend.child.kill('SIGTERM');
      // Waiting for the exit keeps the process from still using its database when afterAll deletes
      // the directory.
      await backend.exit;
    }
  });

  it('with the review account set: its fixed code works, other numbers need their texted code, its votes never reach the provider', async () => {
    const review = '0209990001';
    const backend = await startProduction(productionEnv({ REVIEW_MOBILE: review, REVIEW_CODE: '5273' }));
    try {
      const sign = (mobile: string) =>
        post(backend.url, [
          ['mobile', mobile],
          ['email', 'review@example.com'],
          ['age', '30'],
          ['signup', ''],
        ]);
      const check = (mobile: string, otp: string) =>
        post(backend.url, [
          ['mobile', mobile],
          ['otp', otp],
          ['verv_code', ''],
        ]);
      const voteFor = (voter: string) =>
        post(backend.url, [
          ['contid', '1'],
          ['price', '6'],
          ['vote_number', '10'],
          ['voter', voter],
          ['vote_pay_now', ''],
        ]);
      // The provider's call list is shared by the tests, so the count means something only as a
      // difference between two moments.
      const initialized = () => provider.calls.filter((c) => c.includes('/transaction/initialize')).length;

      expect(await sign(review)).toBe('success');
      // The gateway knows numbers in international form: the leading 0 of 0209990001 becomes 233.
      // The throw is the sign that no code was texted to the review number.
      expect(() => gateway.lastCode('233209990001')).toThrow();
      expect(await check(review, '5273')).toBe('success');
      const before = initialized();
      expect(await voteFor(review)).toBe('failed');
      expect(initialized()).toBe(before);

      const viewer = '0241110009';
      expect(await sign(viewer)).toBe('success');
      const real = gateway.lastCode('233241110009');
      // The texted code could by chance be 5273 as well, so the expected answer follows the code
      // really sent. After a wrong try the real code must still work, which the next check shows.
      expect(await check(viewer, '5273')).toBe(real === '5273' ? 'success' : 'failed');
      expect(await check(viewer, real)).toBe('success');
      expect((await voteFor(viewer)).startsWith(`${provider.url}/checkout/`)).toBe(true);
      // The one new call belongs to the viewer; the refused review vote above added none.
      expect(initialized()).toBe(before + 1);

      const said = backend.lines().join('\n');
      expect(said).toContain('The review account is on');
      expect(said).toContain('a vote from the review account (REVIEW_MOBILE) was refused: it cannot pay');
    } finally {
      backend.child.kill('SIGTERM');
      await backend.exit;
    }
  });

  it('writes JSON log lines with a request id and no number, code or e-mail; /metrics counts behind its token', async () => {
    const backend = await startProduction(productionEnv());
    try {
      expect((await fetch(`${backend.url}/metrics`)).status).toBe(401);
      expect(
        (await fetch(`${backend.url}/metrics`, { headers: { authorization: 'Bearer wrong' } })).status,
      ).toBe(401);
      // Taken before the sign-up, so the differences further down cover just this test's actions.
      const before = await metricsOf(backend.url);

      const mobile = '0245550123';
      const email = 'ama.fan@example.com';
      expect(
        await post(backend.url, [
          ['mobile', mobile],
          ['email', email],
          ['age', '27'],
          ['signup', ''],
        ]),
      ).toBe('success');
      const code = gateway.lastCode('233245550123');
      expect(
        await post(backend.url, [
          ['mobile', mobile],
          ['otp', code],
          ['verv_code', ''],
        ]),
      ).toBe('success');
      const checkout = await post(backend.url, [
        ['contid', '1'],
        ['price', '30'],
        ['vote_number', '50'],
        ['voter', mobile],
        ['vote_pay_now', ''],
      ]);
      expect(checkout.startsWith(`${provider.url}/checkout/`)).toBe(true);
      await fetch(`${backend.url}/tavik_app/cont.php`);
      // The second request for the same list is the one that can be answered from the cache, which
      // the hit counter below needs.
      await fetch(`${backend.url}/tavik_app/cont.php`);

      const after = await metricsOf(backend.url);
      expect(figure(after, 'tavik_codes_total{outcome="sent"}')).toBe(
        figure(before, 'tavik_codes_total{outcome="sent"}') + 1,
      );
      expect(figure(after, 'tavik_votes_total{event="created"}')).toBe(1);
      expect(figure(after, 'tavik_list_cache_total{result="hit"}')).toBeGreaterThanOrEqual(1);
      // The three posts are the sign-up, the code check and the vote. A new process starts its
      // counters at zero, so the plain figure can be compared.
      expect(
        figure(after, 'tavik_http_requests_total{method="POST",route="/tavik_app/api.php",status="200"}'),
      ).toBe(3);
      // The +Inf bucket counts requests of whatever duration, so it equals the number of GETs to
      // the list: 2.
      expect(after).toMatch(
        /tavik_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/tavik_app\/cont.php"\} 2/,
      );
      // The calls to the SMS gateway and the payment provider, counted by the built backend.
      const more = (series: string) => figure(after, series) - figure(before, series);
      expect(more('tavik_outbound_requests_total{result="2xx",service="sms"}')).toBe(1);
      expect(more('tavik_outbound_requests_total{result="2xx",service="payments"}')).toBeGreaterThanOrEqual(
        1,
      );
      expect(more('tavik_outbound_request_duration_seconds_count{service="sms"}')).toBe(1);
      expect(more('tavik_actions_total{action="vote",reply="checkout"}')).toBe(1);

      // The bundle runs no command of the command line (its usage would go to standard error).
      expect(backend.errors().join('\n')).not.toMatch(/npm run (staff|show|push|reconcile)/);
      // The bundle runs the checkpoint worker from its copy beside it.
      expect(backend.lines().join('\n')).not.toContain('checkpoint worker stopped');

      const lines = backend.lines();
      // JSON.parse throws on a line that is not JSON, so this step also checks the format of the
      // whole output.
      const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const requests = parsed.filter((l) => l.msg === 'request completed');
      // Nine requests were made: four to /metrics, three posts and two for the list. The bound
      // leaves room below that.
      expect(requests.length).toBeGreaterThanOrEqual(6);
      for (const r of requests) expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
      // The four-digit code as a whole word: by chance it may stand inside a time stamp or an id.
      const codeWord = new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`);
      for (const line of lines) {
        // The number without its leading 0 also catches the international form, since 233245550123
        // contains 245550123.
        for (const secret of [
          mobile,
          mobile.slice(1),
          email,
          provider.secretKey,
          gateway.apiKey,
          METRICS_TOKEN,
        ])
          expect(line).not.toContain(secret);
        expect(line).not.toMatch(codeWord);
      }
    } finally {
      backend.child.kill('SIGTERM');
      await backend.exit;
    }
  });

  it('under dist/cluster.js the first process writes JSON lines too, a replaced process at warn level', async () => {
    const cluster = await startProduction(productionEnv({ WORKERS: '1' }), 'dist/cluster.js');
    try {
      // pgrep -P lists the children of the first process. With WORKERS set to 1, and the listening
      // line already seen, the first pid printed is taken as the worker.
      const worker = Number(
        execFileSync('pgrep', ['-P', String(cluster.child.pid)], { encoding: 'utf8' })
          .trim()
          .split('\n')[0],
      );
      // SIGKILL cannot be handled, so the worker has no chance to log its own end; the line has to
      // come from the first process.
      process.kill(worker, 'SIGKILL');
      // Polls for up to 10 seconds, 200 rounds of 50 ms, because the line comes some time after
      // the kill.
      const ended = async () => {
        for (let i = 0; i < 200; i++) {
          const line = cluster.lines().find((l) => l.includes('A backend process ended'));
          if (line) return line;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error(`no line of the ended process:\n${cluster.lines().join('\n')}`);
      };
      // Level 40 is warn in the logger's numbering. The pid must be that of the first process, not
      // of the worker that died.
      expect(JSON.parse(await ended())).toEqual(
        expect.objectContaining({
          level: 40,
          process: 'primary',
          pid: cluster.child.pid,
          msg: 'A backend process ended (SIGKILL); starting another.',
          time: expect.any(Number),
        }),
      );
      // Every line of every process is JSON; none of the first process's is plain text on stderr
      // (where Node itself still prints its warnings).
      for (const line of cluster.lines()) expect(() => JSON.parse(line)).not.toThrow();
      expect(cluster.errors().filter((l) => /backend process/.test(l))).toEqual([]);
    } finally {
      cluster.child.kill('SIGTERM');
      await cluster.exit;
    }
  });

  it('on SIGTERM answers the requests in flight, takes no new ones, and closes', {
    timeout: 20_000,
  }, async () => {
    const backend = await startProduction(productionEnv());
    // The gateway holds each sign-up for a while, so the requests are in flight when the signal comes.
    gateway.otherwise = { kind: 'slow', ms: 1200 };
    try {
      const inFlight = ['0245550201', '0245550202', '0245550203'].map((m) =>
        post(backend.url, [
          ['mobile', m],
          ['email', 'x@example.com'],
          ['age', '30'],
          ['signup', ''],
        ]),
      );
      // Gives the sign-ups time to reach the gateway. The signal then comes at about 300 ms and
      // the late request at about 400 ms, both well inside the 1200 ms the gateway holds its
      // answer.
      await new Promise((r) => setTimeout(r, 300));
      backend.child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 100));
      // A closed port makes fetch reject, which becomes the word refused; a reply with a status
      // other than 200 would pass as well.
      const late = await fetch(`${backend.url}/tavik_app/cont.php`).then(
        (r) => r.status,
        () => 'refused',
      );
      expect(await Promise.all(inFlight)).toEqual(['success', 'success', 'success']);
      expect(late).not.toBe(200);
      // Status 0 means the process ended by itself; had the signal killed it, this would be null.
      expect(await backend.exit).toBe(0);
      expect(backend.lines().some((l) => l.includes('SIGTERM: finishing the requests in flight'))).toBe(true);
    } finally {
      // The gateway is shared, so its normal behaviour is restored even when an expectation above
      // fails.
      gateway.otherwise = { kind: 'ok' };
      if (backend.child.exitCode === null) backend.child.kill('SIGKILL');
    }
  });
});
