/*
 * Pays orders before and during two rounds, then checks the round stored with each, the night page
 * and the CSV of a single round. The `command` helper starts rounds through the show command
 * line's parser and runner, and `paid` takes an order through checkout and payment. The order of
 * these calls is what is tested: an order belongs to the round that is on when it is paid. Voiding
 * one afterwards must change its own round's result and no other's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseShowCommand, runShowCommand } from '../../../../server/console/show-cli.ts';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// Orders carry the round they were paid in: the night page shows each round's paid votes per
// contestant, and a round's result downloads as CSV with the time it was taken. A voided order
// leaves its round.

const VOTER = '0551234569';

let backend: ConsoleBackend;
let producer: ConsoleClient;
beforeEach(async () => {
  backend = await consoleBackend();
  // The orders in `paid` are placed under this number, so it is verified before each test.
  await backend.verifiedVoter(VOTER);
  producer = (await backend.signedIn('ama', 'producer')).client;
});
afterEach(async () => {
  await backend.close();
});

const command = async (...words: string[]) => {
  const parsed = parseShowCommand(words);
  // A command that does not parse stops the test with the parser's own words, instead of leaving a
  // round unstarted and the figures wrong later on.
  if ('problem' in parsed) throw new Error(parsed.problem);
  return runShowCommand(backend.units, parsed.value.command, 'tester', backend.time());
};

/** Orders `votes` votes (GHS 6 for 10, 30 for 50) for a contestant and pays them; the token. */
async function paid(contid: string, plan: ['6', '10'] | ['30', '50']): Promise<string> {
  const checkout = (
    await backend.post([
      ['contid', contid],
      ['price', plan[0]],
      ['vote_number', plan[1]],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;
  // The answer to the order is the checkout's full address. Its path is enough, as inject hands
  // the request to the app without a network, and its last part is the order's token.
  const path = new URL(checkout).pathname;
  await backend.app.inject({ method: 'POST', url: `${path}/pay`, headers: { host: HOST } });
  return decodeURIComponent(path.split('/').pop() ?? '');
}

/**
 * The contestants' names are read from the database, so the expected CSV rows do not depend on how
 * the harness names them.
 */
const names = async () =>
  Object.fromEntries(
    (
      await backend.sql.all<{ id: number; name: string }>(
        'SELECT id, name FROM contestants WHERE id IN (1, 2)',
      )
    ).map((r) => [Number(r.id), r.name]),
  );

describe('rounds', () => {
  it('keeps the round each order was paid in, shows the tallies per round and exports one round', async () => {
    const name = await names();
    await paid('1', ['6', '10']); // before any round: in none
    await command('round', 'start', 'Heat 1');
    await paid('1', ['6', '10']);
    await paid('2', ['30', '50']);
    await command('round', 'start', 'Final');
    const voided = await paid('1', ['30', '50']);
    await paid('2', ['6', '10']);
    await paid('2', ['6', '10']);

    const rounds = await backend.sql.all<{ paid_round: string | null; n: number }>(
      "SELECT paid_round, COUNT(*) AS n FROM orders WHERE status = 'paid' AND voter = ? GROUP BY paid_round ORDER BY paid_round",
      VOTER,
    );
    // The order paid before any round has the empty name, which sorts first. Three orders in Final
    // include the one that is voided further down.
    expect(rounds.map((r) => [r.paid_round, Number(r.n)])).toEqual([
      ['', 1],
      ['Final', 3],
      ['Heat 1', 2],
    ]);

    const night = (await producer.get('/console/night')).body;
    expect(night).toContain('Votes by round');
    expect(night).toContain('/console/night/round.csv?round=Heat%201');
    expect(night).toContain('/console/night/round.csv?round=Final');

    const exported = await producer.get('/console/night/round.csv?round=Final');
    expect(exported.status).toBe(200);
    expect(String(exported.headers['content-type'])).toMatch(/^text\/csv/);
    // The time in the file is the backend's clock, which this test does not move, so the one value
    // fits the later downloads too.
    const taken = new Date(backend.time()).toISOString();
    // Contestant 1 leads with 50 votes for 30.00. Contestant 2 has two orders of 10 votes at 6.00,
    // so 20 and 12.00, and the total is 70 votes, 3 orders and 42.00. The last, empty element
    // comes from the line end after the final row.
    expect(exported.body.split('\r\n')).toEqual([
      '"round","taken_at","rank","contestant","votes","orders","amount_ghs"',
      `"Final","${taken}","1","${name[1]}","50","1","30.00"`,
      `"Final","${taken}","2","${name[2]}","20","2","12.00"`,
      `"Final","${taken}","","All contestants","70","3","42.00"`,
      '',
    ]);

    // A voided order leaves its round's result.
    const shown = voided.slice(0, 12);
    // The console names the order by the first twelve characters of its token, in the page and in
    // the post alike.
    await producer.get(`/console/orders/void?order=${shown}`);
    expect(
      (await producer.post('/console/orders/void', { order: shown, reason: 'double charge' })).status,
    ).toBe(303);
    // Without the voided 50 votes contestant 2 moves up to rank 1, and contestant 1, with no paid
    // order left in this round, drops out of the list.
    const after = (await producer.get('/console/night/round.csv?round=Final')).body.split('\r\n');
    expect(after.slice(1, 3)).toEqual([
      `"Final","${taken}","1","${name[2]}","20","2","12.00"`,
      `"Final","${taken}","","All contestants","20","2","12.00"`,
    ]);
    // Heat 1 is as it was: 50 and 10 votes make 60, for 36.00. The order paid before the first
    // round is not in it.
    const heat = (await producer.get('/console/night/round.csv?round=Heat%201')).body.split('\r\n');
    expect(heat.slice(1, 4)).toEqual([
      `"Heat 1","${taken}","1","${name[2]}","50","1","30.00"`,
      `"Heat 1","${taken}","2","${name[1]}","10","1","6.00"`,
      `"Heat 1","${taken}","","All contestants","60","2","36.00"`,
    ]);
  });

  it('is for producers only', async () => {
    // An editor is signed in, so the answer is 403 and not the way to the sign-in.
    const { client: editor } = await backend.signedIn('edna', 'editor');
    expect((await editor.get('/console/night/round.csv?round=Final')).status).toBe(403);
  });
});
