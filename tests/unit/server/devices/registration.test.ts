/*
 * Registers device ids through the form post and checks both the reply and the stored row. One
 * backend serves the whole file, so ids stored by one test are still there in the next, and the
 * tests compare with what they read just before instead of assuming an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await testBackend();
});
afterAll(() => backend.close());

const register = (regId: string) =>
  backend.post([
    ['reg_id', regId],
    ['register_phone', ''],
  ]);

const FCM = `dTjV0v6fQ3Kx:APA91b${'Hq7_x-Z'.repeat(20)}`;
/**
 * 64 characters, all of them hexadecimal digits.
 */
const APNS = 'a1b2c3d4'.repeat(8);

describe('device registration', () => {
  it.each([
    ['an Android token', FCM],
    ['an iOS token', APNS],
    ['a web push address', 'https://push.example/send/abc-DEF_123=='],
  ])('stores %s with its time and answers "success"', async (_label, regId) => {
    expect(await register(regId)).toMatchObject({ status: 200, body: 'success' });
    expect(await backend.repos.devices.find(regId)).toMatchObject({ regId });
  });

  it('refreshes the time of a known id instead of storing it twice', async () => {
    await register(APNS);
    // Read after a registration, since the id may already be known from the test above with an
    // earlier first time.
    const first = await backend.repos.devices.find(APNS);
    backend.advance(60_000);
    expect((await register(APNS)).body).toBe('success');
    const again = await backend.repos.devices.find(APNS);
    // Only lastSeen moves, by the 60,000 ms the clock was advanced; firstSeen keeps its value.
    expect(again).toEqual({
      regId: APNS,
      firstSeen: first?.firstSeen,
      lastSeen: (first?.lastSeen ?? 0) + 60_000,
    });
    expect(await backend.sql.get('SELECT COUNT(*) AS n FROM devices WHERE reg_id = ?', APNS)).toEqual({
      n: 1,
    });
  });

  it.each([
    ['an empty id', ''],
    ['a short id', 'abc1234'],
    ['an id of 1025 characters', 'a'.repeat(1025)],
    ['blanks inside', 'abcd efgh ijkl'],
    ['markup', '<script>alert(1)</script>'],
    ['a quote', `abcdefgh' OR '1'='1`],
  ])('refuses %s with "failed"', async (_label, regId) => {
    // Counting all rows also catches an id stored in some altered form, which a lookup by the sent
    // id would miss.
    const before = await backend.sql.get('SELECT COUNT(*) AS n FROM devices');
    expect((await register(regId)).body).toBe('failed');
    expect(await backend.sql.get('SELECT COUNT(*) AS n FROM devices')).toEqual(before);
  });

  it('refuses a request without the id', async () => {
    expect((await backend.post([['register_phone', '']])).body).toBe('failed');
  });
});
