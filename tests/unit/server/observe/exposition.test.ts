/*
 * Scrapes an in-process backend and checks the figures against actions the tests perform
 * themselves. One backend serves the whole run and its counters only grow, so the check for zeros
 * has to come first and later tests compare readings taken before and after. The store gauges and
 * the calls to outside services are checked on registries made inside their own tests, which keeps
 * their counts apart from the backend's. Either way the written text goes through the same parser
 * before a value is looked up.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeLook } from '../../../../server/app.ts';
import {
  ACTIONS,
  backendMetrics,
  countedFetch,
  Metrics,
  SERVICES,
} from '../../../../server/observe/metrics.ts';
import { storeMetrics } from '../../../../server/observe/process.ts';
import { fcmFromSettings } from '../../../../server/push/fcm.ts';
import { parseServiceAccount } from '../../../../server/push/google-token.ts';
import { fakeFcm } from '../../../support/fakes/fcm.ts';
import { listen } from '../../../support/fakes/http.ts';
import { HOST, otherCode, type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { type ParsedFamily, parseExposition, seriesValue } from '../../../support/server/exposition.ts';

// What /metrics writes, read back as a scraper reads it.

const TOKEN = 'scrape-token-0123456789abcdef';
/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds package.json.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

let backend: TestBackend;
beforeAll(async () => {
  backend = await testBackend({ metricsToken: TOKEN });
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Checks the status and the exact content type before parsing, since a scraper chooses its parser
 * by that header. The parser throws on malformed text, so each scrape is also a check of the
 * format.
 */
async function scrape(): Promise<Map<string, ParsedFamily>> {
  const res = await backend.app.inject({
    url: '/metrics',
    headers: { host: HOST, authorization: `Bearer ${TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
  return parseExposition(res.body);
}

describe("the backend's /metrics", () => {
  it('has every action, outside-service and status-class series at zero before anything happened', async () => {
    const m = await scrape();
    for (const action of ACTIONS)
      for (const reply of ['success', 'failed']) {
        expect(seriesValue(m, 'tavik_actions_total', { action, reply }), `${action} ${reply}`).toBe(0);
        expect(seriesValue(m, 'tavik_action_duration_seconds_count', { action })).toBe(0);
      }
    for (const service of SERVICES) {
      for (const result of ['2xx', '4xx', '5xx', 'error'])
        expect(seriesValue(m, 'tavik_outbound_requests_total', { service, result })).toBe(0);
      // Buckets are cumulative, so a zero in the +Inf bucket means that no duration at all has
      // been observed.
      expect(seriesValue(m, 'tavik_outbound_request_duration_seconds_bucket', { service, le: '+Inf' })).toBe(
        0,
      );
    }
    // Only presence is asked of these classes, because a scrape is itself an answered request and
    // may be counted. The 5xx class alone must still be zero.
    for (const klass of ['2xx', '3xx', '4xx', '5xx'])
      expect(seriesValue(m, 'tavik_http_responses_total', { class: klass })).toBeTypeOf('number');
    expect(seriesValue(m, 'tavik_http_responses_total', { class: '5xx' })).toBe(0);
    expect(seriesValue(m, 'tavik_votes_total', { event: 'refused' })).toBe(0);
  });

  it("shows the process's own figures and its build", async () => {
    const m = await scrape();
    // The information is in the labels; the value is a constant 1.
    expect(seriesValue(m, 'tavik_build_info', { version: VERSION, node: process.version })).toBe(1);
    expect(seriesValue(m, 'tavik_process_resident_memory_bytes')).toBeGreaterThan(10_000_000);
    expect(seriesValue(m, 'tavik_process_heap_used_bytes')).toBeGreaterThan(1_000_000);
    // This test's own files (the database, sockets) are open at least.
    expect(seriesValue(m, 'tavik_process_open_fds')).toBeGreaterThan(3);
    // If the open count were missing, the fallback of Infinity would make the comparison fail
    // against a finite limit instead of letting it pass.
    expect(seriesValue(m, 'tavik_process_max_fds')).toBeGreaterThanOrEqual(
      seriesValue(m, 'tavik_process_open_fds') ?? Infinity,
    );
    expect(seriesValue(m, 'tavik_process_uptime_seconds')).toBeGreaterThanOrEqual(0);
    // The start time is in seconds since the Unix epoch, so the clock's milliseconds are divided
    // by 1000. A missing value becomes 0, which is decades away and fails, as would a value
    // written in milliseconds.
    expect(
      Math.abs((seriesValue(m, 'tavik_process_start_time_seconds') ?? 0) - Date.now() / 1000),
    ).toBeLessThan(3600);
    for (const quantile of ['0.5', '0.99', '1']) {
      const lag = seriesValue(m, 'tavik_process_event_loop_lag_seconds', { quantile });
      // Number.isFinite is false for undefined and NaN, so a missing quantile or one computed from
      // no samples fails here with its value in the message.
      expect(Number.isFinite(lag) && (lag ?? -1) >= 0, `lag ${quantile}: ${lag}`).toBe(true);
    }
  });

  it('counts each action by its reply word and times it', async () => {
    const before = await scrape();
    // NaN stands in for a missing series because any difference with it is NaN, which fails even
    // where the expected growth is 0.
    const count = (m: Map<string, ParsedFamily>, action: string, reply: string) =>
      seriesValue(m, 'tavik_actions_total', { action, reply }) ?? Number.NaN;
    expect(await backend.signUp('0245559001')).toBe('success');
    expect(await backend.signUp('not a number')).toBe('failed');
    // The wrong code goes first: the right one must still work after it, and the vote below needs
    // the number verified.
    expect(await backend.verify('0245559001', otherCode(backend.lastCode('0245559001')))).toBe('failed');
    expect(await backend.verify('0245559001', backend.lastCode('0245559001'))).toBe('success');
    const vote = (voter: string) =>
      backend.post([
        ['contid', '2'],
        ['price', '6'],
        ['vote_number', '10'],
        ['voter', voter],
        ['vote_pay_now', ''],
      ]);
    // This number never signed up, so its vote is refused. The verified number gets an address to
    // pay at, and that reply is counted under the word "checkout", not under the address itself.
    expect((await vote('0245559002')).body).toBe('failed');
    expect((await vote('0245559001')).body).toMatch(/^http/);
    const after = await scrape();
    for (const [action, reply, more] of [
      ['signUp', 'success', 1],
      ['signUp', 'failed', 1],
      ['verify', 'failed', 1],
      ['verify', 'success', 1],
      ['vote', 'failed', 1],
      ['vote', 'checkout', 1],
      ['suggestSong', 'failed', 0],
    ] as const)
      expect(count(after, action, reply) - count(before, action, reply), `${action} ${reply}`).toBe(more);
    // Both sign-ups are timed, the refused one as well as the successful one, so the count grows
    // by 2.
    const timed = (m: Map<string, ParsedFamily>) =>
      seriesValue(m, 'tavik_action_duration_seconds_count', { action: 'signUp' }) ?? Number.NaN;
    expect(timed(after) - timed(before)).toBe(2);
    expect(seriesValue(after, 'tavik_action_duration_seconds_sum', { action: 'signUp' })).toBeGreaterThan(0);
  });

  it('looks at the store: reachable, pending orders, free disk', async () => {
    const registry = new Metrics();
    const { look, stop } = storeMetrics(
      registry,
      storeLook(
        { store: backend.repos, db: backend.db, pool: backend.pool },
        { dbPath: backend.sameData.dbPath ?? ':memory:' },
      ),
      60_000,
    );
    try {
      await look();
      // The shared backend may already hold pending orders, such as the one from the vote in the
      // previous test, so the new order is measured against this reading.
      const before = seriesValue(parseExposition(registry.text()), 'tavik_orders_pending') ?? Number.NaN;
      await backend.verifiedVoter('0245559003');
      const checkout = await backend.post([
        ['contid', '3'],
        ['price', '6'],
        ['vote_number', '10'],
        ['voter', '0245559003'],
        ['vote_pay_now', ''],
      ]);
      expect(checkout.body).toMatch(/^http/);
      // The gauge shows what the last look found, so a second look is needed before the new order
      // can appear.
      await look();
      const m = parseExposition(registry.text());
      expect(seriesValue(m, 'tavik_orders_pending')).toBe(before + 1);
      expect(seriesValue(m, 'tavik_store_up')).toBe(1);
      expect(seriesValue(m, 'tavik_disk_free_bytes')).toBeGreaterThan(0);
      expect(seriesValue(m, 'tavik_disk_size_bytes')).toBeGreaterThanOrEqual(
        seriesValue(m, 'tavik_disk_free_bytes') ?? Infinity,
      );
    } finally {
      // Runs even when a check fails, so the gauges do not go on looking at a store that is about
      // to be closed.
      stop();
    }
  });
});

describe('the store gauges', () => {
  it('say the store is out of reach when it does not answer, and come back with it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-look-'));
    let down = false;
    const registry = new Metrics();
    const { look, stop } = storeMetrics(
      registry,
      {
        // The flag is read on each call, so flipping it between looks makes the same store fail
        // and recover.
        ping: async () => {
          if (down) throw new Error('ECONNREFUSED');
        },
        pendingOrders: async () => 7,
        folder: dir,
      },
      60_000,
    );
    try {
      // Takes a fresh look and reads the gauge. The look has to absorb the failed ping and report
      // it as 0; a rejection here would end the test.
      const up = async () => {
        await look();
        return seriesValue(parseExposition(registry.text()), 'tavik_store_up');
      };
      expect(await up()).toBe(1);
      down = true;
      expect(await up()).toBe(0);
      down = false;
      expect(await up()).toBe(1);
      expect(seriesValue(parseExposition(registry.text()), 'tavik_orders_pending')).toBe(7);
    } finally {
      stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('calls to outside services', () => {
  it('are counted by the class of their answer, or as errors when nothing answers, and timed', async () => {
    // Answers with the status named in the path, so a request for /404 gets a 404.
    const fake = await listen((req, res) => {
      res.writeHead(Number(req.url?.slice(1)));
      res.end();
    });
    const metrics = backendMetrics();
    const counted = countedFetch(metrics, 'sms');
    try {
      // Manual redirects ask fetch for the 302 itself, so it is counted in its own class.
      for (const status of [200, 201, 302, 404, 429, 500, 503])
        await counted(`${fake.url}/${status}`, { redirect: 'manual' });
      // Opening a server and closing it again yields an address where nothing listens. The call
      // must still reject for its caller, besides being counted as an error.
      const closed = await listen(() => undefined);
      await closed.close();
      await expect(counted(`${closed.url}/200`)).rejects.toThrow();
    } finally {
      await fake.close();
    }
    const m = parseExposition(metrics.registry.text());
    for (const [result, n] of [
      ['2xx', 2],
      ['3xx', 1],
      ['4xx', 2],
      ['5xx', 2],
      ['error', 1],
    ] as const)
      expect(seriesValue(m, 'tavik_outbound_requests_total', { service: 'sms', result }), result).toBe(n);
    expect(seriesValue(m, 'tavik_outbound_requests_total', { service: 'payments', result: '2xx' })).toBe(0);
    // The seven answers (2 + 1 + 2 + 2) and the one failed connection make 8, so calls that get no
    // answer are timed too.
    expect(seriesValue(m, 'tavik_outbound_request_duration_seconds_count', { service: 'sms' })).toBe(8);
  });

  it("of the push sender made from the settings go through the counted fetch, the token's too", async () => {
    const fcm = await fakeFcm();
    try {
      // Registers the devices through the backend, because the sender below reads its recipients
      // from the same repository.
      for (const id of ['fcm-device-0001-abcdefgh', 'fcm-device-0002-abcdefgh', 'gone-device-0003-abcdef'])
        expect(
          (
            await backend.post([
              ['reg_id', id],
              ['register_phone', ''],
            ])
          ).body,
        ).toBe('success');
      const metrics = backendMetrics();
      const settings = {
        account: parseServiceAccount(fcm.keyFile),
        tokenUrl: `${fcm.url}/token`,
        baseUrl: fcm.url,
      };
      await fcmFromSettings(settings, backend.repos.devices, countedFetch(metrics, 'push')).sendToAll({
        title: 'Tonight',
        message: 'Voting is open',
        data: {},
      });
      const m = parseExposition(metrics.registry.text());
      // Here a missing series counts as 0; the sum below would then fall short of what the service
      // saw.
      const calls = (result: string) =>
        seriesValue(m, 'tavik_outbound_requests_total', { service: 'push', result }) ?? 0;
      // Every call the service saw (its token calls and each send, refused ones too) is counted.
      expect(fcm.sends).toBeGreaterThanOrEqual(3);
      // The fake service keeps its own tally, so a call made around the counted fetch, such as the
      // one for the token, would leave the two sides unequal.
      expect(calls('2xx') + calls('4xx')).toBe(fcm.tokensIssued + fcm.sends);
      expect(calls('4xx')).toBeGreaterThanOrEqual(1);
      expect(seriesValue(m, 'tavik_outbound_request_duration_seconds_count', { service: 'push' })).toBe(
        fcm.tokensIssued + fcm.sends,
      );
    } finally {
      await fcm.close();
    }
  });
});
