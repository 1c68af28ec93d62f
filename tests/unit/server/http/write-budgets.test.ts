/*
 * Posts forms to a backend listening on a real port and compares each reply with the rows left in
 * the database. `post` picks the address a request counts for, and the small helpers on top of it
 * fill in one kind of form each. The budgets are read from ADDRESS_ALLOWANCES, so the loops follow
 * a change of their sizes, and time passes only by `backend.advance`. Each test gets a new backend
 * and uses source addresses of its own where a budget is to be used up. The last group checks the
 * address keys directly.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_ALLOWANCES } from '../../../../server/budgets/address-budget.ts';
import { DEMO_FEES, unguessableDemoFee } from '../../../../server/db/demo-data.ts';
import { addressKey } from '../../../../server/http/address-key.ts';
import {
  ACTION_PATH,
  APPLICATION_FIELDS,
  APPLICATION_FLAG,
  APPLICATION_PATH,
  TRANSACTION_CHECK_PATH,
} from '../../../../src/backend/contract.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Over real sockets from several loopback source addresses (and forwarded IPv6 addresses behind
// a trusted proxy): what a stranger can write, and how often.

let backend: TestBackend;
/**
 * Set again before each test and read by `post`, which therefore works only inside a test.
 */
let port: number;
beforeEach(async () => {
  backend = await testBackend({ trustProxy: ['127.0.0.1'] });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  // Node returns a string for a pipe and null when not listening, so the port can be read only
  // after narrowing to an object.
  const address = backend.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterEach(() => backend.close());

/** POSTs a form from `from` (a loopback source address), or forwarded for `forwardedFor`. */
function post(
  fields: [string, string][],
  opts: { path?: string; from?: string; forwardedFor?: string } = {},
): Promise<string> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: opts.from ?? '127.0.0.1',
        method: 'POST',
        path: opts.path ?? ACTION_PATH,
        agent: false,
        headers: {
          host: HOST,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(opts.forwardedFor ? { 'x-forwarded-for': opts.forwardedFor } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += String(c);
        });
        // Resolves with the text whatever the status code, so callers judge a reply by its word
        // alone.
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The table name is put straight into the SQL text; the union type restricts callers to these four
 * names.
 */
const count = async (table: 'suggestions' | 'devices' | 'fee_claims' | 'applications') =>
  (await backend.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
/**
 * The contestant is fixed and the number has a default, so by default two suggestions differ only
 * in title and source address.
 */
const suggest = (title: string, from?: string, mobile = '0241234567') =>
  post(
    [
      ['cont_id', '2'],
      ['song_title', title],
      ['mobile', mobile],
      ['suggest_song', ''],
    ],
    { from },
  );
const register = (id: string, from?: string) =>
  post(
    [
      ['reg_id', id],
      ['register_phone', ''],
    ],
    { from },
  );
const check = (id: string, from?: string) => post([['t_id', id]], { path: TRANSACTION_CHECK_PATH, from });

describe('anonymous writes', () => {
  it('keeps a repeated suggestion of one number for one contestant and title as one row', async () => {
    for (let i = 0; i < 5; i++) expect(await suggest('Yaa Amponsah')).toBe('success');
    // Neither the blanks in the number nor the other source address makes this a new suggestion.
    // Six posts of this title leave one row and the other title adds the second.
    expect(await suggest('Yaa Amponsah', '127.0.0.2', '024 123 4567')).toBe('success');
    expect(await suggest('Another song')).toBe('success');
    expect(await count('suggestions')).toBe(2);
  });

  it.each([
    [
      'song suggestions',
      ADDRESS_ALLOWANCES.suggestions.max,
      (i: number, from: string) => suggest(`Song ${i}`, from),
    ],
    [
      'device registrations',
      ADDRESS_ALLOWANCES.devices.max,
      (i: number, from: string) => register(`device-token-${i}-${from}`, from),
    ],
  ])(
    'answers "failed" to %s past the budget of one address, not to another address',
    async (_label, max, write) => {
      // Each write has a new title or token, so the budget is spent on distinct entries and not on
      // repeats of one row.
      for (let i = 0; i < max; i++) expect(await write(i, '127.0.0.3')).toBe('success');
      const table = _label === 'song suggestions' ? 'suggestions' : 'devices';
      const stored = await count(table);
      expect(await write(max, '127.0.0.3')).toBe('failed');
      // The refusal must also leave the table as it was, not just answer "failed".
      expect(await count(table)).toBe(stored);
      expect(await write(max + 1, '127.0.0.4')).toBe('success');
      // An hour later the address may write again.
      backend.advance(60 * 60 * 1000);
      // The index is again a new one, so this success is a fresh write and not a repeat of a
      // stored row.
      expect(await write(max + 2, '127.0.0.3')).toBe('success');
    },
  );

  it('keeps one row per registration id: a repeat refreshes it', async () => {
    // The registrations happen at 0, 1000 and 2000 ms on the backend's clock. The advance after
    // the third has no registration behind it, so the two times stored differ by 2000 and not
    // 3000.
    for (let i = 0; i < 3; i++) {
      expect(await register('device-token-one')).toBe('success');
      backend.advance(1000);
    }
    expect(await count('devices')).toBe(1);
    const row = await backend.sql.get<{ first_seen: number; last_seen: number }>(
      'SELECT first_seen, last_seen FROM devices',
    );
    expect((row?.last_seen ?? 0) - (row?.first_seen ?? 0)).toBe(2000);
  });

  it('counts IPv6 addresses by their /64 behind a trusted proxy', async () => {
    const from = (forwardedFor: string, i: number) =>
      post(
        [
          ['cont_id', '2'],
          ['song_title', `Song ${forwardedFor} ${i}`],
          ['mobile', ''],
          ['suggest_song', ''],
        ],
        { forwardedFor },
      );
    const max = ADDRESS_ALLOWANCES.suggestions.max;
    // These senders differ only in the lower 64 bits, so together they use up a single budget.
    for (let i = 0; i < max; i++) expect(await from(`2001:db8:1:2::${i + 1}`, i)).toBe('success');
    // Same first four groups, 2001:db8:1:2, so the budget is already spent; the next address has 3
    // as its fourth group and starts its own.
    expect(await from('2001:db8:1:2:ffff:1:2:3', 0)).toBe('failed');
    expect(await from('2001:db8:1:3::1', 0)).toBe('success');
  });
});

describe('transaction checks', () => {
  it('confirm a fee once per address, as one claim row however often it is checked', async () => {
    const fee = DEMO_FEES[0] ?? '';
    for (let i = 0; i < 4; i++) expect(await check(fee)).toBe('success');
    expect(await check(fee, '127.0.0.5')).toBe('success');
    // Five successful checks came from two addresses, which makes one claim for each.
    expect(await count('fee_claims')).toBe(2);
  });

  it('stop answering an address after its few misses, even for a right id; others go on', async () => {
    const misses = ADDRESS_ALLOWANCES.transactionMisses.max;
    for (let i = 0; i < misses; i++) expect(await check(`TX-${1000 + i}-DEMO`, '127.0.0.6')).toBe('failed');
    expect(await check(DEMO_FEES[1] ?? '', '127.0.0.6')).toBe('failed');
    expect(await count('fee_claims')).toBe(0);
    expect(await check(DEMO_FEES[1] ?? '', '127.0.0.7')).toBe('success');
  });

  it('leave nothing to find by counting: the demo fees are long random ids', () => {
    // A set drops duplicates, so its size equals the number of ids only if no two are alike.
    const ids = new Set([...DEMO_FEES, ...Array.from({ length: 1000 }, unguessableDemoFee)]);
    expect(ids.size).toBe(DEMO_FEES.length + 1000);
    for (const id of DEMO_FEES) expect(id).toMatch(/^TX-[A-HJ-NP-R]{15}-DEMO$/);
  });

  it('hold application submissions to a few an hour per address', async () => {
    // Filler is enough for every field except `dob`, which gets a real date; the last submission
    // below succeeds with these same values.
    const fields = APPLICATION_FIELDS.map((f): [string, string] => [f, f === 'dob' ? '2001-04-12' : 'x']);
    const submit = (from: string) =>
      post([...fields, [APPLICATION_FLAG, '']], { path: APPLICATION_PATH, from });
    // Without a confirmed fee each is refused, and past the budget refused before any lookup.
    for (let i = 0; i < ADDRESS_ALLOWANCES.applications.max; i++)
      expect(await submit('127.0.0.8')).toBe('failed');
    const fee = DEMO_FEES[2] ?? '';
    // The fee is now confirmed for this address, so the failure that follows can only come from
    // the spent application budget. The same form and fee then pass from 127.0.0.9.
    expect(await check(fee, '127.0.0.8')).toBe('success');
    expect(await submit('127.0.0.8')).toBe('failed');
    expect(await count('applications')).toBe(0);
    expect(await check(fee, '127.0.0.9')).toBe('success');
    expect(await submit('127.0.0.9')).toBe('success');
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
