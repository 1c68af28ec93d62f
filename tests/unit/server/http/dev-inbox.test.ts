/*
 * Checks where text messages and personal details end up in the two modes of the backend. In
 * development mode messages are listed on two inbox addresses and printed as log lines; in
 * production those addresses do not exist and the log must stay free of codes and personal data.
 * Each test starts its own backend, drives it through sign-up, verification and a vote, then
 * compares what was sent (backend.sent) with the replies and with backend.logs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InboxMessage } from '../../../../server/sms/port.ts';
import { STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend | undefined;
// Each test assigns its own backend, so one is closed per test; the optional call covers a start
// that failed before anything was assigned.
afterEach(() => backend?.close());

// A number typed with brackets and a dash; messages go to its national form.
const MOBILE = '(024) 412-3456';
const NATIONAL = '0244123456';
/**
 * Both sign-ups use this address and the age below, and the log tests then search the lines for
 * them.
 */
const EMAIL = 'private.person@example.com';
const AGE = '93';

/**
 * Walks every step that handles personal data: two sign-ups, a verification with 0000, one with
 * the code last texted, then a vote, which needs the verified number. The replies are not checked,
 * because the production test makes the vote fail on purpose.
 */
async function signUpAndVote(b: TestBackend): Promise<void> {
  await b.signUp(MOBILE, EMAIL, AGE);
  await b.signUp('0200000001', EMAIL, AGE);
  await b.verify(MOBILE, '0000');
  await b.verify(MOBILE, b.lastCode(MOBILE));
  await b.post([
    ['contid', '1'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', MOBILE],
    ['vote_pay_now', ''],
  ]);
}

describe('development mode', () => {
  it('keeps every message in the inbox, newest first, with ISO times', async () => {
    backend = await testBackend({ dev: true });
    await backend.signUp(MOBILE);
    // Puts exactly one second between the two messages, which the comparison of their times below
    // relies on.
    backend.advance(1000);
    await backend.signUp('0200000001');
    const res = await backend.app.inject({ url: '/dev/sms.json' });
    const messages = res.json() as InboxMessage[];
    expect(messages.map((m) => m.to)).toEqual(['0200000001', MOBILE]);
    expect(messages.map((m) => m.number)).toEqual(['0200000001', NATIONAL]);
    // backend.sent is in sending order and the inbox is newest first, hence the reversal.
    expect(messages.map((m) => m.text)).toEqual(backend.sent.map((m) => m.text).reverse());
    expect(new Date(messages[1]?.at ?? '').getTime() + 1000).toBe(new Date(messages[0]?.at ?? '').getTime());
  });

  it('shows the inbox as a page with the number as sent and as typed', async () => {
    backend = await testBackend({ dev: true });
    await backend.signUp(MOBILE);
    const res = await backend.app.inject({ url: '/dev/sms' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<strong>${NATIONAL}</strong> (typed ${MOBILE})`);
    expect(res.body).toContain(`Your Orbi Tavik code is ${backend.lastCode(MOBILE)}`);
  });

  it('prints each message, and writes no code or personal detail to any other log line', async () => {
    backend = await testBackend({ dev: true });
    await signUpAndVote(backend);
    const smsLines = backend.logs.filter((line) => line.startsWith('[sms] '));
    expect(smsLines).toEqual(backend.sent.map((m) => `[sms] to ${m.to}: ${m.text}`));
    expect(smsLines.length).toBeGreaterThan(0);
    // The code is the last four characters of each message, so it can be searched for by itself.
    const codes = backend.sent.map((m) => m.text.slice(-4));
    for (const line of backend.logs.filter((l) => !l.startsWith('[sms] '))) {
      for (const secret of [MOBILE, NATIONAL, '0200000001', EMAIL, AGE, ...codes])
        expect(line).not.toContain(secret);
    }
  });
});

describe('production mode', () => {
  it.each(['/dev/sms', '/dev/sms.json'])('has no %s', async (path) => {
    backend = await testBackend({ dev: false });
    await backend.signUp(MOBILE);
    expect((await backend.app.inject({ url: path })).statusCode).toBe(404);
  });

  it('still texts codes through the given port, and logs nothing of them, not even on a server error', async () => {
    backend = await testBackend({ dev: false });
    // A vote that breaks inside the server is logged; the log line must not carry the request.
    await backend.sql.exec(
      STORE === 'postgres'
        ? `CREATE FUNCTION broken() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$;
           CREATE TRIGGER broken BEFORE INSERT ON orders FOR EACH ROW EXECUTE FUNCTION broken();`
        : "CREATE TRIGGER broken BEFORE INSERT ON orders BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    await signUpAndVote(backend);
    expect(backend.sent.length).toBeGreaterThan(0);
    // Besides the start's line that it migrated the new store, and on PostgreSQL its warning that
    // the serving role owns the tables (one role here).
    const start =
      STORE === 'postgres' ? [expect.stringMatching(/^warning: MIGRATION_DATABASE_URL is not set/)] : [];
    // The whole log is compared, so one extra line of any kind fails the test.
    expect(backend.logs).toEqual([
      expect.stringMatching(/^store schema migrated from version 0 to \d+ in \d+ ms$/),
      ...start,
      expect.stringMatching(/^server error on POST \/tavik_app\/api\.php/),
    ]);
    const codes = backend.sent.map((m) => m.text.slice(-4));
    for (const line of backend.logs) {
      for (const secret of [MOBILE, NATIONAL, '0200000001', EMAIL, AGE, ...codes])
        expect(line).not.toContain(secret);
    }
  });

  it('answers "failed" to sign-up when no SMS gateway is configured, and says so at start', async () => {
    // The explicit undefined takes away the port that the backend would otherwise be given for
    // sending.
    backend = await testBackend({ dev: false, sms: undefined });
    expect(await backend.signUp(MOBILE)).toBe('failed');
    expect(backend.logs.some((line) => line.includes('no SMS gateway'))).toBe(true);
  });
});
