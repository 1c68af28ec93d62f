/*
 * Puts the push sender under faults and checks its retries, its token renewal and its resuming
 * after a cancel. The fake takes a fault function that decides by device token and attempt number,
 * and the sender's waits are recorded, so backoff of a minute is tested without waiting. Devices,
 * fault, attempts and deliveries are reset before each test; the fake's count of issued tokens is
 * not. The last test runs the real command in a child process.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FcmOptions, fcmSender, retryAfterMs } from '../../../../server/push/fcm.ts';
import { accessTokens, parseServiceAccount } from '../../../../server/push/google-token.ts';
import { type FakeFcm, type FcmFault, fakeFcm } from '../../../support/fakes/fcm.ts';
import { STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let fcm: FakeFcm;
let backend: TestBackend;
let dir: string;

beforeAll(async () => {
  fcm = await fakeFcm();
  backend = await testBackend();
  dir = mkdtempSync(join(tmpdir(), 'tavik-push-retry-'));
});
afterAll(async () => {
  await backend.close();
  await fcm.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The padded number keeps text order and number order the same, so the list compares directly with
 * what stored returns.
 */
const ids = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(5, '0')}-abcdefgh`);

beforeEach(async () => {
  await backend.sql.run('DELETE FROM devices');
  fcm.fault = undefined;
  fcm.attempts.clear();
  // Empties the array in place, so whoever holds a reference to it sees the same empty list.
  fcm.delivered.length = 0;
});
// Also clears the fault after the last test, so it does not outlive the test that set it.
afterEach(() => {
  fcm.fault = undefined;
});

/**
 * Writes straight to the repository, without the HTTP endpoint; one by one is enough for these
 * small sets.
 */
const fill = async (regIds: string[]) => {
  for (const id of regIds) await backend.repos.devices.upsert(id, 1);
};
const stored = async () =>
  (await backend.sql.all<{ reg_id: string }>('SELECT reg_id FROM devices ORDER BY reg_id')).map(
    (r) => r.reg_id,
  );

/** A sender against the fake whose waits are written down instead of spent. */
function sender(extra: Partial<FcmOptions> = {}) {
  // Each call makes its own list and its own token source, so waits and tokens of two senders do
  // not mix.
  const waits: number[] = [];
  const send = fcmSender({
    projectId: fcm.projectId,
    accessToken: accessTokens({ account: parseServiceAccount(fcm.keyFile), tokenUrl: `${fcm.url}/token` }),
    baseUrl: fcm.url,
    devices: backend.repos.devices,
    batchSize: 4,
    concurrency: 3,
    retryBaseMs: 1000,
    quotaBaseMs: 60_000,
    // Resolves at once after noting the time asked for, so a quota wait of 60,000 ms costs
    // nothing.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  return { send, waits };
}
const msg = { title: 'Tonight', message: 'Voting is open', data: {} };

describe('the push adapter under passing faults', () => {
  // The third column tells whether a wait fits retry n, counted from 0. For a 503 the first wait
  // lies from 500 to under 1000 ms and the second from 1000 to under 2000; for quota they are
  // 30,000 to under 60,000 and 60,000 to under 120,000. The ranges do not overlap, so a wait shows
  // which retry it belongs to. With Retry-After the wait must be exactly the time given.
  it.each<[string, FcmFault, (wait: number, retry: number) => boolean]>([
    // Without Retry-After: exponential backoff from the first wait, half of it random.
    ['503 UNAVAILABLE', { kind: 'unavailable' }, (w, n) => w >= 500 * 2 ** n && w < 1000 * 2 ** n],
    ['500 INTERNAL', { kind: 'internal' }, (w, n) => w >= 500 * 2 ** n && w < 1000 * 2 ** n],
    // Over quota: a longer first wait.
    ['429 QUOTA_EXCEEDED', { kind: 'quota' }, (w, n) => w >= 30_000 * 2 ** n && w < 60_000 * 2 ** n],
    ['503 with Retry-After: 7', { kind: 'unavailable', retryAfter: '7' }, (w) => w === 7000],
    ['429 with Retry-After: 12', { kind: 'quota', retryAfter: '12' }, (w) => w === 12_000],
  ])('retries %s until the device gets the notification', async (_, fault, rightWait) => {
    const devices = ids('fcm-retry', 9);
    await fill(devices);
    // Every device is refused twice, then taken.
    fcm.fault = (_token, attempt) => (attempt <= 2 ? fault : undefined);
    const { send, waits } = sender();
    const report = await send.sendToAll(msg);
    expect(report).toEqual({ sent: 9, failed: 0, removed: 0, dropped: 0, errors: [] });
    expect(fcm.delivered.map((d) => d.token).sort()).toEqual(devices);
    // Two refusals and one success make three attempts per device.
    expect([...fcm.attempts.values()]).toEqual(Array(9).fill(3));
    // Nine devices with two waits each give 18.
    expect(waits).toHaveLength(18);
    // Each device waited for its first retry, then its second.
    const firsts = waits.filter((w) => rightWait(w, 0));
    // Leaves out waits already counted as first ones. With Retry-After both waits are equal, so
    // all 18 land in firsts and this list stays empty.
    const seconds = waits.filter((w) => !rightWait(w, 0) && rightWait(w, 1));
    expect(firsts.length + seconds.length).toBe(18);
    // The split into nine and nine can be checked only where the wait grows from one retry to the
    // next.
    if (fault.retryAfter === undefined) expect(seconds.length).toBe(9);
    // A passing fault says nothing against an id, so the table must be unchanged.
    expect(await stored()).toEqual(devices);
  });

  it('spreads the waits of devices refused together (jitter)', async () => {
    await fill(ids('fcm-jitter', 12));
    // One refusal per device gives one wait each, twelve in all, drawn from the same range.
    fcm.fault = (_token, attempt) => (attempt === 1 ? { kind: 'unavailable' } : undefined);
    const { send, waits } = sender();
    await send.sendToAll(msg);
    expect(waits).toHaveLength(12);
    // Without a random part the twelve waits would be equal and the set would hold one value. The
    // bound is loose because two random waits may coincide.
    expect(new Set(waits).size).toBeGreaterThan(6);
  });

  it('counts devices still refused after every retry as dropped, and keeps their ids', async () => {
    const flaky = ids('fcm-down', 3);
    const fine = ids('fcm-up', 4);
    await fill([...flaky, ...fine]);
    fcm.fault = (token) => (token.startsWith('fcm-down') ? { kind: 'unavailable' } : undefined);
    const { send, waits } = sender({ retries: 4 });
    const report = await send.sendToAll(msg);
    // Dropped devices are counted within failed, not beside it: 4 sent and 3 failed make the
    // seven.
    expect(report).toEqual({ sent: 4, failed: 3, removed: 0, dropped: 3, errors: ['UNAVAILABLE'] });
    // Four retries after the first attempt make five; the waits number 3 times 4, so 12, and none
    // follows the last attempt.
    for (const id of flaky) expect(fcm.attempts.get(id)).toBe(5);
    expect(waits).toHaveLength(12);
    // The ids stay because the service was down, not the devices gone, and a later send may reach
    // them.
    expect(await stored()).toEqual([...fine, ...flaky].sort());
  });

  it('forgets ids answered UNREGISTERED, SENDER_ID_MISMATCH or not a valid registration token, and no other', async () => {
    const fine = ids('fcm-kept', 3);
    // No fault function is set here: the fake turns these three down by their ids, each for a
    // different reason.
    await fill([...fine, 'gone-dev-1-abcdefgh', 'other-dev-2-abcdefgh', 'bad-dev-3-abcdefgh']);
    const { send, waits } = sender();
    const report = await send.sendToAll(msg);
    expect(report).toMatchObject({ sent: 3, failed: 3, removed: 3, dropped: 0 });
    expect(report.errors.sort()).toEqual(['INVALID_ARGUMENT', 'SENDER_ID_MISMATCH', 'UNREGISTERED']);
    // An answer about the id itself is final, so the sender must not wait and try again.
    expect(waits).toEqual([]);
    expect(await stored()).toEqual(fine);
  });

  it('takes a fresh token when the service says the one in use ran out, once for all sends in flight', async () => {
    const devices = ids('fcm-expiry', 30);
    await fill(devices);
    // The fake's token count runs on across the tests, so the difference is what counts.
    const issuedBefore = fcm.tokensIssued;
    let calls = 0;
    const { send } = sender({
      concurrency: 10,
      batchSize: 10,
      // This fetch goes to the sender and not to the token source, so calls counts send requests
      // and no token requests.
      fetch: async (input, init) => {
        calls += 1;
        // The token runs out in the middle of the send.
        if (calls === 12) fcm.expireTokens();
        return fetch(input, init);
      },
    });
    const report = await send.sendToAll(msg);
    expect(report).toEqual({ sent: 30, failed: 0, removed: 0, dropped: 0, errors: [] });
    expect(fcm.delivered).toHaveLength(30);
    // One token for the start and one replacement. Several sends in flight can be refused with the
    // old token; if each fetched its own, the difference would be larger than 2.
    expect(fcm.tokensIssued - issuedBefore).toBe(2);
  });

  it('renews the token a minute before it runs out, during a long send', async () => {
    // The first token is taken 3,540 s ago (its assertion still valid now), the clock then moves on to now.
    const start = Date.now() - 3540 * 1000;
    let clock = start;
    const tokens = accessTokens({
      account: parseServiceAccount(fcm.keyFile),
      tokenUrl: `${fcm.url}/token`,
      // Reads the variable at each call, so setting clock moves time for the token source without
      // fake timers.
      now: () => clock,
    });
    const first = await tokens();
    // After 3,000 s about 599 s are left, far from the last minute, so the cached token must come
    // back.
    clock = start + 3000 * 1000;
    expect(await tokens()).toBe(first);
    clock = Date.now(); // 3,540 s of the 3,599 s the fake grants
    // 59 s are left now, less than the minute kept in reserve, so a new token is fetched.
    const second = await tokens();
    expect(second).not.toBe(first);
    // A refused token is replaced even before its time; a stale refusal does not drop the new one.
    const third = await tokens(second);
    expect(third).not.toBe(second);
    expect(await tokens(second)).toBe(third);
  });

  // Covers both forms of the header: seconds, where 120 gives 120,000 ms, and a date, here 30 s
  // after the time passed in. A 0 means retry at once and must stay apart from undefined, which
  // stands for a value that cannot be read.
  it.each([
    ['120', 120_000],
    ['0', 0],
    [new Date(Date.UTC(2030, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
    ['soon', undefined],
    ['', undefined],
  ])('reads Retry-After %j', (value, ms) => {
    expect(retryAfterMs(value, Date.UTC(2030, 0, 1))).toBe(ms);
  });

  it('stops starting devices once cancelled and reports where it stopped; a resumed send goes on from there', async () => {
    const devices = ids('fcm-cancel', 20);
    await fill(devices);
    const stop = new AbortController();
    const progress: Array<[number, string]> = [];
    const { send } = sender({ concurrency: 2, batchSize: 4 });
    const first = await send.sendToAll(msg, {
      signal: stop.signal,
      // The callback gets the running report and the id to resume after. Stopping from in here
      // makes the point of the cancel repeatable.
      onProgress: (report, cursor) => {
        progress.push([report.sent, cursor]);
        if (report.sent >= 8) stop.abort();
      },
    });
    expect(first.sent).toBeGreaterThanOrEqual(8);
    // Fewer than 20 shows that the cancel took effect before the table was finished.
    expect(first.sent).toBeLessThan(20);
    const cursor = progress.at(-1)?.[1] ?? '';
    // With no failures, eight sent are two batches of four, so the cursor is the eighth id,
    // devices[7].
    expect(cursor).toBe(devices[7]);
    const before = fcm.delivered.length;
    const rest = await send.sendToAll(msg, { after: cursor });
    // The cursor itself is left out: 20 minus 8 leaves 12, beginning at devices[8]. A device sent
    // twice or skipped would change the count or the list below.
    expect(rest.sent).toBe(12);
    expect(
      fcm.delivered
        .slice(before)
        .map((d) => d.token)
        .sort(),
    ).toEqual(devices.slice(8));
  });
});

// The command runs in a process of its own (through tsx), which takes seconds on a busy machine.
describe('npm run push when the service stays unavailable', { timeout: 30_000 }, () => {
  it.skipIf(STORE !== 'sqlite')(
    'ends with status 1 when devices were not reached after every retry',
    async () => {
      // Five devices, of which the fake refuses the two down ones on every attempt.
      await fill([...ids('fcm-cmd-up', 3), ...ids('fcm-cmd-down', 2)]);
      // Retry-After: 0 lets the command's retries run without waiting.
      fcm.fault = (token) =>
        token.startsWith('fcm-cmd-down') ? { kind: 'unavailable', retryAfter: '0' } : undefined;
      const keyFile = join(dir, 'service-account.json');
      writeFileSync(keyFile, fcm.keyFile, { mode: 0o600 });
      // Runs without blocking this process, because the fake that answers the command lives in it.
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'server/push/command.ts', '--title', 'Tonight', '--message', 'Vote'],
          {
            env: {
              ...process.env,
              DB_PATH: backend.sameData.dbPath ?? '',
              FCM_SERVICE_ACCOUNT_FILE: keyFile,
              FCM_BASE_URL: fcm.url,
            },
            encoding: 'utf8',
            timeout: 20_000,
          },
          (error, stdout, stderr) => done({ status: error ? (error.code as number) : 0, stdout, stderr }),
        );
      });
      expect(run.stderr).toBe('');
      // The two unreached devices appear both as failed and in the closing part; nothing is
      // removed.
      expect(run.stdout.trim()).toBe(
        'push: sent 3, failed 2, removed 0 no longer valid (UNAVAILABLE), 2 not reached after every retry',
      );
      // Status 1 lets a calling script see that some devices were missed, while ids merely removed
      // leave the status at 0.
      expect(run.status).toBe(1);
      // Six attempts are the first one and five retries, the number the command uses when nothing
      // else is set.
      expect(fcm.attempts.get(ids('fcm-cmd-down', 1)[0] as string)).toBe(6);
    },
  );
});
