/*
 * Checks that the console's night page sets the frozen standings beside the live ones for as long
 * as the freeze lasts. One vote is paid before the freeze and two after it, so the two figures
 * must differ by a known amount. The backend, with its verified voter and signed-in producer, is
 * built afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// While the standings are frozen the night page shows, per list, the frozen figure the app is
// served beside the live one.

const VOTER = '0551234570';

let backend: ConsoleBackend;
let producer: ConsoleClient;
beforeEach(async () => {
  backend = await consoleBackend();
  await backend.verifiedVoter(VOTER);
  producer = (await backend.signedIn('ama', 'producer')).client;
});
afterEach(async () => {
  await backend.close();
});

/**
 * The order's reply body is the checkout address, and a POST to /pay under its path pays the
 * order. Each call adds 10 votes for contestant 1, the one the test follows.
 */
async function paidVote(): Promise<void> {
  const checkout = (
    await backend.post([
      ['contid', '1'],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;
  await backend.app.inject({
    method: 'POST',
    url: `${new URL(checkout).pathname}/pay`,
    headers: { host: HOST },
  });
}

/** The Save Artist table's row of a contestant on the night page: [frozen, live], or undefined. */
function saveArtistRow(body: string, name: string): [number, number] | undefined {
  const table = /aria-label="Save Artist: frozen and live"[\s\S]*?<\/table>/.exec(body)?.[0] ?? '';
  // Splitting at the row tags gives the text before the first row, then the header row, so
  // contestants start at index 2. A missing table leaves an empty string, hence no rows and
  // undefined.
  for (const row of table.split('<tr>').slice(2)) {
    const cells = [...row.matchAll(/<div>([^<]*)<\/div>/g)].map((m) => m[1]);
    if (cells[0] === name) return [Number(cells[1]), Number(cells[2])];
  }
  return undefined;
}

describe('the night page while frozen', () => {
  it('shows the frozen and the live figures side by side, and only while frozen', async () => {
    const name =
      (await backend.sql.get<{ name: string }>('SELECT name FROM contestants WHERE id = 1'))?.name ?? '';
    const live = async () =>
      Number(
        (
          (
            await backend.app.inject({ url: '/tavik_app/vote_count.php', headers: { host: HOST } })
          ).json() as {
            c_name: string;
            vote_count: string;
          }[]
        ).find((r) => r.c_name === name)?.vote_count,
      );
    expect((await producer.get('/console/night')).body).not.toContain('Frozen and live');
    await paidVote();
    // Read before the freeze, because afterwards the app is served the frozen figure and this
    // helper would no longer see the live one.
    const atFreeze = await live();
    await producer.get('/console/night');
    expect((await producer.post('/console/night/standings', { standings: 'freeze' })).status).toBe(303);
    await paidVote();
    await paidVote();

    const page = (await producer.get('/console/night')).body;
    expect(page).toContain('Frozen and live');
    // Two votes of 10 each were paid since the freeze, so the frozen cell stays at atFreeze and
    // the live one is 20 higher.
    expect(saveArtistRow(page, name)).toEqual([atFreeze, atFreeze + 20]);
    expect(page).toContain('aria-label="Viewers Choice: frozen and live"');
    expect(page).toContain('aria-label="Judges Score: frozen and live"');

    // Two producers sign the result off, then it is revealed.
    const second = (await backend.signedIn('kofi', 'producer')).client;
    for (const client of [producer, second]) {
      await client.get('/console/night');
      expect((await client.post('/console/night/sign-off')).status).toBe(303);
    }
    expect((await producer.post('/console/night/standings', { standings: 'reveal' })).status).toBe(303);
    expect((await producer.get('/console/night')).body).not.toContain('Frozen and live');
  });
});
