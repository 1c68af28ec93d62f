/*
 * Tests the producers' show-night view: the votes-per-minute charts, the money by round and the
 * flags for suspicious voting. Orders are written straight into the database with a chosen age,
 * number and address, then the page is fetched and picked apart with regular expressions. Where a
 * flag is raised, its link is followed too, and the orders it lists must be exactly the ones the
 * test placed for it. Each test starts with no orders or refunds, so its own orders account for
 * all the figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

let backend: ConsoleBackend;
let client: ConsoleClient;
/**
 * Not reset between tests; it only has to keep tokens distinct.
 */
let serial = 0;
beforeEach(async () => {
  backend = await consoleBackend();
  // Only this test's orders.
  await backend.sql.run('DELETE FROM refunds');
  await backend.sql.run('DELETE FROM orders');
  ({ client } = await backend.signedIn('ama', 'producer'));
});
afterEach(async () => {
  await backend.close();
});

const MINUTE = 60_000;

/** An order placed `minutesAgo` before the backend's now, as the vote path would have stored it. */
async function order(o: {
  contestant: number;
  voter: string;
  minutesAgo: number;
  votes?: number;
  address?: string;
  status?: 'paid' | 'pending' | 'cancelled';
}): Promise<string> {
  // The extra second keeps even an order of 0 minutes ago in the past: it is created 1000 ms
  // before now and settled 500 ms before now.
  const at = backend.time() - o.minutesAgo * MINUTE - 1000;
  const status = o.status ?? 'paid';
  // The counter sits within the first 12 characters, the part that shown() keeps, so shortened
  // references stay distinct. Serial 7 gives tok000000007 followed by 20 x's.
  const token = `tok${String(++serial).padStart(9, '0')}${'x'.repeat(20)}`;
  // One voter may place several orders in a test, so an account that exists already is left as it
  // is.
  await backend.sql.run(
    'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT (mobile) DO NOTHING',
    o.voter,
    '',
    '',
    at,
  );
  // The amount is 600 pesewas whatever the votes, so money totals follow the number of orders and
  // not of votes. Only a pending order has no settled_at; a cancelled one has it like a paid one.
  await backend.sql.run(
    'INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at, requested_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    token,
    o.contestant,
    o.voter,
    o.votes ?? 10,
    600,
    status,
    at,
    status === 'pending' ? null : at + 500,
    o.address ?? '192.0.2.1',
  );
  return token;
}

const view = async () => {
  const page = await client.get('/console/night/view');
  expect(page.status).toBe(200);
  return page.body;
};
/**
 * Undefined when no element has the id, or when the id is not the last attribute of its tag.
 */
const text = (body: string, id: string) => new RegExp(`id="${id}">([^<]*)<`).exec(body)?.[1];
/**
 * Ampersands are unescaped so that an address can be fetched as it stands. A missing list gives an
 * empty array, which is why the tests that expect no flag also look for the "-none" element.
 */
const links = (body: string, list: string) =>
  [
    ...(new RegExp(`<ul id="${list}">([\\s\\S]*?)</ul>`).exec(body)?.[1] ?? '').matchAll(/href="([^"]+)"/g),
  ].map((m) => m[1]!.replace(/&amp;/g, '&'));
/** The references the orders list shows for an address. */
const listed = async (href: string) => {
  const page = await client.get(href);
  expect(page.status).toBe(200);
  // Each reference is shown whole, as the provider writes it ("." for the token's "_").
  return [...page.body.matchAll(/<code id="ref-\d+" class="reference">([^<]+)<\/code>/g)]
    .map((m) => shown(m[1]!.replace(/\./g, '_')))
    .sort();
};
const shown = (token: string) => token.slice(0, 12);

describe('the show-night view', () => {
  it('charts paid votes per minute over the last hour, overall and per contestant', async () => {
    for (let i = 0; i < 3; i++) await order({ contestant: 1, voter: `05500000${10 + i}`, minutesAgo: 5 });
    await order({ contestant: 2, voter: '0550000020', minutesAgo: 1, votes: 20 });
    // Not counted: older than the hour, not paid.
    await order({ contestant: 1, voter: '0550000030', minutesAgo: 61 });
    await order({ contestant: 1, voter: '0550000031', minutesAgo: 2, status: 'pending' });
    await order({ contestant: 2, voter: '0550000032', minutesAgo: 2, status: 'cancelled' });
    const body = await view();
    // Three orders of 10 and one of 20 make 50; the three left out would have added 30.
    expect(text(body, 'votes-hour')).toBe('50');
    // The start of the minute five before the current one, as HH:MM in UTC. The three orders of
    // contestant 1 fall in it, which makes it the peak of 30.
    const at = new Date(Math.floor(backend.time() / MINUTE - 5) * MINUTE).toISOString().slice(11, 16);
    expect(text(body, 'chart-all-title')).toContain(`50 paid votes`);
    expect(text(body, 'chart-all-title')).toContain(`at most 30 a minute (at ${at})`);
    // The overall chart has bars for two minutes and each contestant's chart has one; minutes
    // without votes draw no bar.
    expect((body.match(/<rect class="bar"/g) ?? []).length).toBe(2 + 2);
    expect(text(body, 'chart-1-title')).toMatch(/: 30 paid votes .* at most 30 a minute/);
    expect(text(body, 'chart-2-title')).toMatch(/: 20 paid votes .* at most 20 a minute/);
    // The busier contestant first.
    expect(body.indexOf('id="chart-1"')).toBeLessThan(body.indexOf('id="chart-2"'));
    expect(body).toContain('No votes paid in a round yet.');
  });

  it('shows the money of each round', async () => {
    const a = await order({ contestant: 1, voter: '0550000040', minutesAgo: 3 });
    const b = await order({ contestant: 2, voter: '0550000041', minutesAgo: 3, votes: 20 });
    const c = await order({ contestant: 2, voter: '0550000042', minutesAgo: 2 });
    await backend.sql.run("UPDATE orders SET paid_round = 'Heat 1' WHERE token IN (?, ?)", a, b);
    await backend.sql.run("UPDATE orders SET paid_round = 'Final' WHERE token = ?", c);
    const body = await view();
    const table = /aria-label="Money taken by round"[\s\S]*?<\/table>/.exec(body)?.[0] ?? '';
    const rows = [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)]
      .slice(1)
      .map((m) => [...m[1]!.matchAll(/<div>([^<]*)<\/div>/g)].map((d) => d[1]));
    // Heat 1 took two orders of 600 pesewas, so GHS 12.00, though its votes are 10 + 20 = 30. The
    // header row has been sliced off.
    expect(rows).toEqual([
      ['Final', '1', '10', 'GHS 6.00'],
      ['Heat 1', '2', '30', 'GHS 12.00'],
    ]);
  });

  it.each([
    ['4 numbers from one address', 4, 0],
    ['5 numbers from one address', 5, 1],
  ])('flags %s', async (_what, numbers, flags) => {
    const mine: string[] = [];
    for (let i = 0; i < numbers; i++)
      mine.push(
        await order({
          contestant: 1 + (i % 2),
          voter: `05511111${10 + i}`,
          minutesAgo: i,
          address: '203.0.113.9',
        }),
      );
    // Another address's order, which must not turn up behind the flag's link.
    await order({ contestant: 1, voter: '0559999999', minutesAgo: 1, address: '198.51.100.7' });
    const body = await view();
    const found = links(body, 'flags-address');
    expect(found).toHaveLength(flags);
    // Without a flag there is no link to follow, so the test ends here.
    if (flags === 0) return expect(body).toContain('id="flags-address-none"');
    expect(found[0]).toBe('/console/orders?address=203.0.113.9');
    expect(await listed(found[0]!)).toEqual(mine.map(shown).sort());
  });

  // With the order of 20 minutes ago added below, the unflagged case has five orders from the
  // number as well. It stays unflagged because only four of them share a minute.
  it.each([
    ['4 orders from one number in a minute', 4, 0],
    ['5 orders from one number in a minute', 5, 1],
  ])('flags %s', async (_what, orders, flags) => {
    const mine: string[] = [];
    for (let i = 0; i < orders; i++)
      mine.push(await order({ contestant: 1, voter: '0552222222', minutesAgo: 3 }));
    // The same number's order of another minute is its order too; another number's is not.
    mine.push(await order({ contestant: 2, voter: '0552222222', minutesAgo: 20 }));
    await order({ contestant: 1, voter: '0553333333', minutesAgo: 3 });
    const body = await view();
    const found = links(body, 'flags-burst');
    expect(found).toHaveLength(flags);
    if (flags === 0) return expect(body).toContain('id="flags-burst-none"');
    // The link names one of the number's orders by its 12-character reference, so the phone number
    // itself stays out of the address; the link's text shows just the last three digits.
    expect(found[0]).toMatch(/^\/console\/orders\?voter_of=tok\w{9}$/);
    expect(body).toContain('•••••••222</a>: 5 orders (50 votes)');
    // The flag counts the five orders of the busy minute, but the list behind it holds all six of
    // the number's orders, whichever contestant they were for.
    expect(await listed(found[0]!)).toEqual(mine.map(shown).sort());
  });

  // The same 60 votes are flagged after 1 a minute and not after 20, so a minute is judged against
  // those before it.
  it.each([
    ['a minute of 40 votes after 1 a minute', 40, 0],
    ['a minute of 60 votes after 1 a minute', 60, 1],
    ['a minute of 60 votes after 20 a minute', 60, 0],
  ])('flags a contestant’s sudden jump: %s', async (what, votes, flags) => {
    // The earlier rate is read from the end of the case's name, so rewording a name can change the
    // data it tests.
    const before = what.endsWith('20 a minute') ? 20 : 1;
    const mine: string[] = [];
    // Ten minutes of steady votes, from 12 to 3 minutes ago, come before the minute under test,
    // each from a number of its own.
    for (let m = 12; m > 2; m--)
      mine.push(await order({ contestant: 3, voter: `05544444${m + 10}`, minutesAgo: m, votes: before }));
    mine.push(await order({ contestant: 3, voter: '0554444400', minutesAgo: 2, votes }));
    // The others vote on steadily meanwhile.
    for (let m = 12; m > 1; m--) await order({ contestant: 4, voter: '0554444401', minutesAgo: m, votes: 5 });
    const body = await view();
    const found = links(body, 'flags-jump');
    expect(found).toHaveLength(flags);
    if (flags === 0) return expect(body).toContain('id="flags-jump-none"');
    expect(found[0]).toBe('/console/orders?contestant=3&state=paid');
    expect(await listed(found[0]!)).toEqual(mine.map(shown).sort());
  });

  it('flags no one when everyone’s votes rise at once, as when the lines open', async () => {
    // Each contestant gets 3 × 40 = 120 votes in one minute after none, twice the 60 that is
    // flagged above when one contestant rises alone.
    for (const contestant of [1, 3, 4])
      for (let i = 0; i < 3; i++)
        await order({ contestant, voter: `05566666${contestant}${i}`, minutesAgo: 2, votes: 40 });
    const body = await view();
    expect(body).toContain('id="flags-jump-none"');
  });

  it('is for producers only', async () => {
    const { client: editor } = await backend.signedIn('esi', 'editor');
    expect((await editor.get('/console/night/view')).status).toBe(403);
    // The orders list filtered by address is refused too, so an editor cannot reach a flag's
    // orders by typing its link.
    expect((await editor.get('/console/orders?address=192.0.2.1')).status).toBe(403);
  });
});
