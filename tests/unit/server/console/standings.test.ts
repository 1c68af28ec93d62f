/*
 * Checks the console's standings in their three forms (JSON, CSV and page), the masking of phone
 * numbers, and how reading the standings affects a session's idle time. Each test gets its own
 * backend, an editor's client and judges' scores with known ties. Scores and evictions are written
 * straight to the database, so `replies.invalidate()` must follow each write before the standings
 * are read. Time moves only through `backend.advance`, with no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maskedNumber } from '../../../../server/console/pages/format.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// The console's standings as staff read them, and what their refreshing does to a session.

type Row = { rank: number; name: string; figure: number; evicted: boolean };
/**
 * `boards` casts the parsed JSON to this type without checking it, so a renamed key shows up as
 * undefined in a test and not as a type error.
 */
type Boards = Record<'save_artist' | 'viewers_choice' | 'judges_score', Row[]>;

let backend: ConsoleBackend;
let client: ConsoleClient;
beforeEach(async () => {
  backend = await consoleBackend();
  ({ client } = await backend.signedIn('sam', 'editor'));
  // Makes a tie of two at 9, a tie of three at 7, and leaves everyone else at 1.
  await backend.sql.run(
    'UPDATE contestants SET judge_score = CASE id WHEN 1 THEN 9 WHEN 2 THEN 9 WHEN 3 THEN 7 WHEN 4 THEN 7 WHEN 5 THEN 7 ELSE 1 END',
  );
  backend.replies.invalidate();
});
afterEach(async () => {
  await backend.close();
});

const boards = async () => JSON.parse((await client.get('/console/standings.json')).body) as Boards;

describe('the standings in the console', () => {
  it('gives tied figures one rank, the next rank counting those above', async () => {
    const judges = (await boards()).judges_score;
    // A rank is one more than the number of rows with a higher figure: two rows at 9 put the 7s at
    // 3, and five rows above put the 1s at 6.
    expect(judges.slice(0, 7).map((r) => [r.figure, r.rank])).toEqual([
      [9, 1],
      [9, 1],
      [7, 3],
      [7, 3],
      [7, 3],
      [1, 6],
      [1, 6],
    ]);
    // The rank is the second field. A plain split on commas reaches it because neither the board's
    // name nor the rank holds one.
    const csv = (await client.get('/console/standings.csv')).body.split('\r\n');
    expect(
      csv
        .filter((line) => line.startsWith('"Judges Score"'))
        .slice(0, 3)
        .map((l) => l.split(',')[1]),
    ).toEqual(['"1"', '"1"', '"3"']);
    const page = (await client.get('/console/standings')).body;
    // Cut from the judges' table onwards, so the first three ranks matched are not those of an
    // earlier board.
    const table = page.slice(page.indexOf('id="judges_score"'));
    const ranks = [...table.matchAll(/<tr><td[^>]*><div>(\d+)<\/div><\/td>/g)].slice(0, 3).map((m) => m[1]);
    expect(ranks).toEqual(['1', '1', '3']);
  });

  it('marks evicted contestants on the page and in the refreshes', async () => {
    // Sets every row, so exactly contestants 2 and 3 are evicted whatever the data held before.
    await backend.sql.run('UPDATE contestants SET evicted = CASE id WHEN 2 THEN 1 WHEN 3 THEN 1 ELSE 0 END');
    backend.replies.invalidate();
    const names = (await backend.sql.all<{ name: string }>('SELECT name FROM contestants WHERE id IN (2, 3)'))
      .map((r) => r.name)
      .sort();
    const all = await boards();
    for (const rows of [all.save_artist, all.viewers_choice, all.judges_score]) {
      expect(
        rows
          .filter((r) => r.evicted)
          .map((r) => r.name)
          .sort(),
      ).toEqual(names);
    }
    const page = (await client.get('/console/standings')).body;
    const marked = [
      ...page.matchAll(/<span class="wrap">([^<]*)<\/span> <span class="tag evicted">Evicted<\/span>/g),
    ]
      .map((m) => m[1]!)
      .sort();
    // Each name is expected three times, once for each board on the page. Both sides are sorted
    // because the boards order their rows differently.
    expect(marked).toEqual([...names, ...names, ...names].sort());
  });
});

describe('masking a number', () => {
  // The last three digits stay readable and each other digit becomes one dot: ten digits give
  // seven dots and `567`. A number of four digits is hidden whole.
  it.each([
    ['0241234567', '•••••••567'],
    ['233241234567', '•••••••••567'],
    ['1234', '••••'],
    ['', ''],
  ])('%s shows as %s', (mobile, shown) => {
    expect(maskedNumber(mobile)).toBe(shown);
  });
});

describe('a session and the standings refreshes', () => {
  // The header marks the request as the page's own refresh, which must not count as activity.
  const refresh = () => client.get('/console/standings.json', { 'x-console-refresh': 'auto' });

  it('ends after its idle time however often the page refreshes itself', async () => {
    // Twenty-nine refreshes a minute apart all succeed, and two more minutes make 31 since the
    // sign-in. Had a refresh counted as activity, only two idle minutes would have passed by then.
    for (let minute = 0; minute < 29; minute++) {
      backend.advance(60_000);
      expect((await refresh()).status).toBe(200);
    }
    backend.advance(2 * 60_000);
    expect((await refresh()).location).toBe('/console/login');
    // An ordinary page is refused too, so the session itself is over and not just the refresh.
    expect((await client.get('/console/contestants')).location).toBe('/console/login');
  });

  it('is kept alive by what staff do', async () => {
    // Four loads ten minutes apart reach 40 minutes, longer than the session above lasted, because
    // each load by staff starts the idle time again.
    for (let minute = 0; minute < 40; minute += 10) {
      backend.advance(10 * 60_000);
      expect((await client.get('/console/standings')).status).toBe(200);
    }
  });
});
