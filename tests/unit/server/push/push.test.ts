/*
 * Sends notifications to a fake FCM service, first by calling the sender directly and then by
 * running the push command as a child process. The devices table and the fake are shared and not
 * reset, so the order of the tests matters: the first leaves seven valid ids behind, and the later
 * sends count on them.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendMetrics } from '../../../../server/observe/metrics.ts';
import { countingSender } from '../../../../server/push/counting.ts';
import { fcmSender } from '../../../../server/push/fcm.ts';
import { accessTokens, parseServiceAccount } from '../../../../server/push/google-token.ts';
import { type FakeFcm, fakeFcm } from '../../../support/fakes/fcm.ts';
import { STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let fcm: FakeFcm;
let backend: TestBackend;
let dir: string;

beforeAll(async () => {
  fcm = await fakeFcm();
  backend = await testBackend();
  dir = mkdtempSync(join(tmpdir(), 'tavik-push-'));
});
afterAll(async () => {
  await backend.close();
  await fcm.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers a device through the backend's own endpoint, as the app would, and returns the reply
 * body.
 */
const register = async (regId: string) =>
  (
    await backend.post([
      ['reg_id', regId],
      ['register_phone', ''],
    ])
  ).body;
/**
 * Sorted by id, so the result can be compared with a sorted array directly.
 */
const stored = async () =>
  (await backend.sql.all<{ reg_id: string }>('SELECT reg_id FROM devices ORDER BY reg_id')).map(
    (r) => r.reg_id,
  );

describe('push sending over FCM HTTP v1', () => {
  it('sends to every registered device in batches, counts, and forgets the ids the service rejects', async () => {
    // The zero-padded number makes text order equal to number order, so good is already sorted as
    // stored returns it.
    const good = Array.from({ length: 7 }, (_, i) => `fcm-device-${String(i).padStart(4, '0')}-abcdefgh`);
    // Nine ids in all; the fake turns down the last two, one as unregistered and one as invalid.
    for (const id of [...good, 'gone-device-0001-abcdef', 'bad-device-0002-abcdef'])
      expect(await register(id)).toBe('success');
    // With nine devices and batches of three the send has to go on past its first batch, while
    // rejected ids are being removed from the table it reads.
    const sender = fcmSender({
      projectId: fcm.projectId,
      accessToken: accessTokens({ account: parseServiceAccount(fcm.keyFile), tokenUrl: `${fcm.url}/token` }),
      baseUrl: fcm.url,
      devices: backend.repos.devices,
      batchSize: 3,
      concurrency: 2,
    });
    // A new set of metrics starts at zero, so its values can be compared with the report of this
    // one send.
    const metrics = backendMetrics();
    const report = await countingSender(sender, metrics).sendToAll({
      title: 'Tonight',
      message: 'Voting is open',
      data: { headline: 'Live now', url: 'https://show.example/live' },
    });
    // A removed id counts as failed too: 7 sent and 2 failed make up the nine devices. The error
    // codes may come in either order.
    expect(report).toEqual({
      sent: 7,
      failed: 2,
      removed: 2,
      dropped: 0,
      errors: expect.arrayContaining(['UNREGISTERED', 'INVALID_ARGUMENT']),
    });
    // Sorted because parallel sends leave the order of delivery open.
    expect(fcm.delivered.map((d) => d.token).sort()).toEqual(good);
    expect(fcm.delivered[0]).toMatchObject({
      notification: { title: 'Tonight', body: 'Voting is open' },
      data: { headline: 'Live now', url: 'https://show.example/live' },
    });
    expect(await stored()).toEqual(good);
    expect([metrics.pushSent.value(), metrics.pushFailures.value(), metrics.pushRemoved.value()]).toEqual([
      7, 2, 2,
    ]);
    // One access token serves the whole send.
    expect(fcm.tokensIssued).toBe(1);
  });

  it('keeps an id when the service refuses the message itself rather than the id', async () => {
    const ids = await stored();
    const sender = fcmSender({
      projectId: fcm.projectId,
      // The fake refuses this token whichever device is addressed, so the fault lies with the
      // request and says nothing about an id.
      accessToken: async () => 'not-a-token',
      baseUrl: fcm.url,
      devices: backend.repos.devices,
    });
    const report = await sender.sendToAll({ title: 't', message: 'm', data: {} });
    // The same code comes back for each device but is listed once. Removing ids on such an answer
    // would empty the table through one bad credential.
    expect(report).toMatchObject({ sent: 0, failed: ids.length, removed: 0, errors: ['UNAUTHENTICATED'] });
    expect(await stored()).toEqual(ids);
  });

  it('is refused a token for an assertion not signed with the service account key', async () => {
    const account = parseServiceAccount(fcm.keyFile);
    const { generateKeyPairSync } = await import('node:crypto');
    // A well-formed RSA key that is not the account's. The other account fields stay as they are,
    // so the signature alone is wrong.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    const tokens = accessTokens({
      account: { ...account, private_key: other.toString() },
      tokenUrl: `${fcm.url}/token`,
    });
    await expect(tokens()).rejects.toThrow(/refused/);
  });
});

// Each case starts the command in a process of its own (through tsx), which takes seconds on a busy machine.
describe('npm run push', { timeout: 30_000 }, () => {
  // The command opens the test backend's database file through DB_PATH, which needs the SQLite
  // store.
  it.skipIf(STORE !== 'sqlite')(
    'sends the notification with the fields the app stores to the registered devices, removing an invalid id',
    async () => {
      await register('gone-device-0003-abcdef');
      // Marks where this run's deliveries begin, as the fake still holds those of the first test.
      const before = fcm.delivered.length;
      const keyFile = join(dir, 'service-account.json');
      writeFileSync(keyFile, fcm.keyFile, { mode: 0o600 });
      // Run without blocking: the fake service answers from this process.
      const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
        // execFile reports a non-zero exit as an error whose code is the exit status; no error
        // means status 0. A run killed at the 20 second limit has no exit status, so it cannot
        // pass as 0.
        execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            'server/push/command.ts',
            '--title',
            'Eviction night',
            '--message',
            'Who stays?',
            '--url',
            'https://show.example/vote',
            '--headline',
            'Results at nine',
            '--requestname',
            'Ama',
            '--currentlocation',
            'Accra',
            '--sos_reglocation',
            'Greater Accra',
            '--usergender',
            'female',
          ],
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
      // Eight devices were registered: the seven valid ones and the one added above.
      expect(run.stdout.trim()).toBe('push: sent 7, failed 1, removed 1 no longer valid (UNREGISTERED)');
      // Forgetting an id that is no longer valid counts as normal work, so one failure does not
      // change the status.
      expect(run.status).toBe(0);
      const sent = fcm.delivered.slice(before);
      expect(sent).toHaveLength(7);
      // toEqual compares the whole object, so a data field beyond those given on the command line
      // would fail. The option names become the data keys unchanged.
      expect(sent[0]).toEqual({
        token: expect.any(String),
        notification: { title: 'Eviction night', body: 'Who stays?' },
        data: {
          headline: 'Results at nine',
          requestname: 'Ama',
          currentlocation: 'Accra',
          sos_reglocation: 'Greater Accra',
          usergender: 'female',
          url: 'https://show.example/vote',
        },
      });
      expect(await stored()).not.toContain('gone-device-0003-abcdef');
    },
  );

  it.each([
    [['--message', 'x'], /--title and --message are required/],
    [
      ['--title', 't', '--message', 'm', '--url', 'javascript:alert(1)'],
      /--url must be an http\(s\) address/,
    ],
    [['--title', 't', '--message', 'm', '--colour', 'red'], /Unknown option '--colour'/],
  ])('refuses %j', (args, line) => {
    // Blocking is fine here: the arguments are refused, so the command needs no answer from a fake
    // in this process.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/push/command.ts', ...args], {
      env: { ...process.env, FCM_SERVICE_ACCOUNT_FILE: '' },
      encoding: 'utf8',
    });
    // Status 2 stands for wrong usage, apart from the 1 the command returns when devices were not
    // reached.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(line);
  });
});
