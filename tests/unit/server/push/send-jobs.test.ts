import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JOB_LEASE_MS, pushRunner } from '../../../../server/console/push-runner.ts';
import { fcmFromSettings } from '../../../../server/push/fcm.ts';
import { parseServiceAccount } from '../../../../server/push/google-token.ts';
import { type FakeFcm, fakeFcm } from '../../../support/fakes/fcm.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

let fcm: FakeFcm;
let backend: ConsoleBackend;
let client: ConsoleClient;

const fcmSettings = () => ({
  account: parseServiceAccount(fcm.keyFile),
  tokenUrl: `${fcm.url}/token`,
  baseUrl: fcm.url,
});

beforeAll(async () => {
  fcm = await fakeFcm();
  backend = await consoleBackend({ fcm: fcmSettings() });
  ({ client } = await backend.signedIn('nii', 'producer'));
});
afterAll(async () => {
  await backend.close();
  await fcm.close();
});
beforeEach(async () => {
  await backend.sql.run('DELETE FROM devices');
  fcm.delivered.length = 0;
});

/** `n` registered devices, written straight into the store. */
const devices = async (n: number) => {
  await backend.sql.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
     INSERT INTO devices (reg_id, first_seen, last_seen)
     SELECT 'job-device-' || substr(CAST(10000000 + i AS TEXT), 2), 1, 1 FROM n`,
  );
};

/** Composes, previews and confirms a notification; gives the send's answer and its draft number. */
async function confirmed(title: string) {
  const once = /name="once" value="([^"]+)"/.exec((await client.get('/console/notifications')).body)![1]!;
  const posted = await client.post('/console/notifications/preview', { once, title, message: 'Vote now' });
  const preview = await client.get(posted.location!);
  const draft = /name="draft" value="(\d+)"/.exec(preview.body)![1]!;
  return { answer: await client.post('/console/notifications/send', { draft }), draft };
}

const figure = (body: string, name: string) => Number(new RegExp(`data-job-${name}>(\\d+)<`).exec(body)?.[1]);
const stateOf = (body: string) => /data-job-state>([^<]+)</.exec(body)?.[1];

/** Reads the progress page until its state is `state`. */
async function until(path: string, state: string, also: (body: string) => boolean = () => true) {
  for (;;) {
    const page = await client.get(path);
    if (stateOf(page.body) === state && also(page.body)) return page;
    // Let the send's own I/O run between reads.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a console send as a job', { timeout: 120_000 }, () => {
  it('answers a send to 44,000 devices at once with its progress page, and cancels it', async () => {
    await devices(44_000);
    // The push service takes nothing until released: an answer that waited for the send never comes.
    const release = fcm.hold();
    const { answer, draft } = await confirmed('Eviction night');
    expect(answer.status).toBe(303);
    expect(answer.location).toBe(`/console/notifications/jobs/${draft}`);
    expect(fcm.delivered).toHaveLength(0);
    const waiting = await client.get(answer.location!);
    expect(waiting.status).toBe(200);
    expect(waiting.headers.refresh).toBe('2');
    expect(['Waiting to start', 'Sending']).toContain(stateOf(waiting.body));
    expect(figure(waiting.body, 'sent')).toBe(0);
    expect(waiting.body).toContain('Cancel the send');
    release();
    // Once the first device has its notification the service stalls again while the producer
    // cancels, so that a fast machine cannot finish the whole send first; the send stops at the
    // next page once the service answers.
    while (fcm.delivered.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const releaseAgain = fcm.hold();
    await until(answer.location!, 'Sending');
    const cancel = /action="([^"]+\/cancel)"/.exec(waiting.body)![1]!;
    const once = /name="once" value="([^"]+)"/.exec(waiting.body)?.[1];
    expect((await client.post(cancel, once ? { once } : {})).status).toBe(303);
    releaseAgain();
    const ended = await until(answer.location!, 'Cancelled');
    const audited = await backend.sql.all<{ action: string; staff_name: string }>(
      `SELECT action, staff_name FROM console_audit WHERE subject = 'notification ${draft}' ORDER BY id`,
    );
    expect(audited).toEqual([
      { action: 'notification.send', staff_name: 'nii' },
      { action: 'notification.cancel', staff_name: 'nii' },
    ]);
    expect(ended.headers.refresh).toBeUndefined();
    expect(ended.body).not.toContain('Cancel the send');
    const sent = figure(ended.body, 'sent');
    const failed = figure(ended.body, 'failed');
    expect(sent).toBeGreaterThan(0);
    expect(sent + failed).toBeLessThan(44_000);
    // Every device counted as sent got it. A request that timed out on our side may still have
    // reached the service (and been tried again), so a failed device may have it too; no device
    // beyond those got it.
    const reached = new Set(fcm.delivered.map((d) => d.token)).size;
    expect(reached).toBeGreaterThanOrEqual(sent);
    expect(reached).toBeLessThanOrEqual(sent + failed);
  });

  describe('between processes on one store', () => {
    // A backend with no sender of its own: only the runners made here send, as separate
    // processes would.
    let store: ConsoleBackend;
    beforeAll(async () => {
      store = await consoleBackend();
    });
    afterAll(() => store.close());
    beforeEach(() => store.sql.run('DELETE FROM devices'));

    /** A runner as a process would have it: its own owner, the same store and clock. */
    const runnerOf = () =>
      pushRunner(
        { units: store.units, now: () => store.time() },
        fcmFromSettings(fcmSettings(), store.repos.devices),
        () => {},
        // Lease renewals and looks for jobs left behind, often enough for a test.
        20,
      );
    const some = async (n: number) => {
      await store.sql.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
         INSERT INTO devices (reg_id, first_seen, last_seen)
         SELECT 'kept-device-' || substr(CAST(10000000 + i AS TEXT), 2), 1, 1 FROM n`,
      );
    };
    const job = async (draft: number) => {
      const row = await store.sql.get<{ state: string; sent: number | string }>(
        `SELECT state, sent FROM push_jobs WHERE push_id = ${draft}`,
      );
      return row && { state: row.state, sent: Number(row.sent) };
    };
    /** A confirmed notification, as the send route leaves it. */
    let drafts = 0;
    const sending = async (title: string) => {
      drafts += 1;
      await store.sql.run(
        `INSERT INTO console_pushes (id, created_at, staff_name, title, message, data_json, status, sent_at)
         VALUES (${drafts}, 0, 'nii', '${title}', 'Tonight', '{}', 'sending', 0)`,
      );
      return drafts;
    };
    // Requests of the big send above that the fake took late (their sender had given up on them)
    // can still land meanwhile: these tests count only their own devices.
    const ours = () => fcm.delivered.filter((d) => d.token.startsWith('kept-device-'));
    const settle = async (check: () => Promise<boolean>) => {
      for (let i = 0; i < 500 && !(await check()); i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
    };

    it('takes up a send a restart interrupted after the last device it finished', async () => {
      await some(30);
      const draft = await sending('Results');
      // A process was sending it and ended after the first 12 devices; its lease ran out.
      await store.sql.run(
        `INSERT INTO push_jobs (push_id, state, cursor, sent, owner, lease_until, updated_at)
         VALUES (${draft}, 'running', 'kept-device-0000012', 12, 'a process that ended', 0, 0)`,
      );
      const again = await consoleBackend({ ...store.sameData, fcm: fcmSettings() });
      try {
        // A listening backend is ready; this one serves no request before it is told.
        await again.app.ready();
        const { client: producer } = await again.signedIn('ama', 'producer');
        await settle(async () => (await job(draft))?.state === 'done');
        const page = await producer.get(`/console/notifications/jobs/${draft}`);
        expect(stateOf(page.body)).toBe('Sent');
        expect(figure(page.body, 'sent')).toBe(30);
      } finally {
        await again.close();
      }
      expect(
        ours()
          .map((d) => d.token)
          .sort(),
      ).toEqual(Array.from({ length: 18 }, (_, i) => `kept-device-${String(i + 13).padStart(7, '0')}`));
    });

    it('takes up a send whose process was killed once its lease runs out, not before', async () => {
      await some(40);
      const draft = await sending('Killed');
      // Its process was killed after 10 devices, its lease still a minute long.
      await store.sql.run(
        `INSERT INTO push_jobs (push_id, state, cursor, sent, owner, lease_until, updated_at)
         VALUES (${draft}, 'running', 'kept-device-0000010', 10, 'killed', ${store.time() + JOB_LEASE_MS}, 0)`,
      );
      const other = runnerOf();
      try {
        await other.resume();
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect((await job(draft))?.state).toBe('running');
        expect(ours()).toHaveLength(0);
        store.advance(JOB_LEASE_MS + 1);
        await settle(async () => (await job(draft))?.state === 'done');
        expect(await job(draft)).toEqual({ state: 'done', sent: 40 });
        expect(
          ours()
            .map((d) => d.token)
            .sort(),
        ).toEqual(Array.from({ length: 30 }, (_, i) => `kept-device-${String(i + 11).padStart(7, '0')}`));
      } finally {
        await other.close();
      }
    });

    it('keeps a send that waits on the service longer than a lease, so no other process sends it too', async () => {
      await some(20);
      const draft = await sending('Slow service');
      await store.sql.run(
        `INSERT INTO push_jobs (push_id, state, updated_at) VALUES (${draft}, 'queued', 0)`,
      );
      const release = fcm.hold();
      const first = runnerOf();
      const second = runnerOf();
      try {
        const sending = first.start(draft);
        await settle(async () => (await job(draft))?.state === 'running');
        // Two leases pass on the clock while every request waits; the holder renews on its timer.
        for (let i = 0; i < 4; i++) {
          store.advance(JOB_LEASE_MS / 2);
          await new Promise((resolve) => setTimeout(resolve, 60));
        }
        await second.resume();
        await new Promise((resolve) => setTimeout(resolve, 100));
        release();
        await sending;
        await settle(async () => (await job(draft))?.state === 'done');
        expect(await job(draft)).toEqual({ state: 'done', sent: 20 });
        const tokens = ours().map((d) => d.token);
        expect(tokens).toHaveLength(20);
        expect(new Set(tokens).size).toBe(20);
      } finally {
        await first.close();
        await second.close();
      }
    });
  });
});
