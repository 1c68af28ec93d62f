/*
 * Tests the controls of the show night: opening and closing voting, freezing and revealing the
 * standings, starting rounds and entering judges' scores. The same changes are made in three ways:
 * by running the command inside the test, by starting it as a process of its own, and through the
 * console's forms. Each time the tests look at what the app is then served and at which audit
 * entries were written. Changes made beneath the running backend reach its cached replies with a
 * delay, so tests that write that way mostly invalidate the replies first.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../../server/app.ts';
import { parseShowCommand, runShowCommand } from '../../../../server/console/show-cli.ts';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

const VOTER = '0551234567';
/**
 * The three replies that a freeze holds still; tests loop over them so that none is left out.
 */
const STANDINGS = ['/tavik_app/vote_count.php', '/tavik_app/view_count.php', '/tavik_app/judge.php'];

let backend: ConsoleBackend;
beforeEach(async () => {
  backend = await consoleBackend();
  await backend.verifiedVoter(VOTER);
  // The demo's judges' scores start at nothing, so that a test's scores are the only ones.
  await backend.sql.run('UPDATE contestants SET judge_score = 0');
  backend.replies.invalidate();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Parses and runs the words as the command line would, but in this process and on the backend's
 * clock. A parsing problem is thrown, so a mistyped command fails its test. Without --as the
 * change is audited as tester.
 */
const command = async (...words: string[]) => {
  const parsed = parseShowCommand(words);
  if ('problem' in parsed) throw new Error(parsed.problem);
  return runShowCommand(backend.units, parsed.value.command, parsed.value.as ?? 'tester', backend.time());
};

/**
 * Gives the reply's body: the checkout address when the order is taken, or the word "failed" when
 * it is not. Nothing is paid yet.
 */
const vote = async (contid = '1') =>
  (
    await backend.post([
      ['contid', contid],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;

/** Orders votes and pays them on the checkout page. */
async function paidVote(contid = '1'): Promise<void> {
  const checkout = await vote(contid);
  expect(checkout).toMatch(/\/checkout\//);
  const pressed = await backend.app.inject({
    method: 'POST',
    url: `${new URL(checkout).pathname}/pay`,
    headers: { host: HOST },
  });
  expect(pressed.statusCode).toBeLessThan(400);
}

const get = (url: string, headers: Record<string, string> = {}) =>
  backend.app.inject({ url, headers: { host: HOST, ...headers } });

const show = async () => (await get('/tavik_app/show.php')).json() as Record<string, unknown>;

/** The audit log's entries of the night (the staff's set-up and sign-ins left out). */
const auditRows = async () =>
  (
    await backend.sql.all<{ staff_name: string; action: string; subject: string; after_json: string | null }>(
      'SELECT staff_name, action, subject, after_json FROM console_audit ORDER BY id',
    )
  ).filter((r) => !/^(staff|session)\./.test(r.action));

describe('the night from the command', () => {
  it('closes voting: every vote then answers "failed", the app is told, and opening takes votes again', async () => {
    expect(await show()).toEqual({
      voting: 'open',
      closes_at: null,
      standings: 'live',
      round: '',
      live_channel_id: '',
    });
    expect(await vote()).toMatch(/\/checkout\//);
    expect(await command('voting', 'close', '--as', 'kofi')).toEqual(['Voting is closed.']);
    // The command wrote to the store without passing through the app, so the cached replies are
    // dropped here rather than waiting for the change to be noticed.
    backend.replies.invalidate();
    expect(await vote()).toBe('failed');
    expect(await vote('2')).toBe('failed');
    expect((await show()).voting).toBe('closed');
    // Closing twice is no error, but it changes nothing and is not audited: the log below has one
    // close and one open.
    expect(await command('voting', 'close')).toEqual(['Voting was closed already.']);
    await command('voting', 'open');
    backend.replies.invalidate();
    expect(await vote()).toMatch(/\/checkout\//);
    expect((await auditRows()).map((r) => [r.staff_name, r.action])).toEqual([
      ['kofi (command line)', 'voting.close'],
      ['tester (command line)', 'voting.open'],
    ]);
  });

  it('freezes the three standings: a paid vote leaves them as they were (304 to their tags), reveal shows it', async () => {
    // Paid before the freeze, so the figures being held are not just the starting ones.
    await paidVote('1');
    const tags: Record<string, string> = {};
    const bodies: Record<string, string> = {};
    for (const path of STANDINGS) {
      const res = await get(path);
      tags[path] = String(res.headers.etag);
      bodies[path] = res.body;
    }
    await command('standings', 'freeze');
    backend.replies.invalidate();
    expect((await show()).standings).toBe('frozen');
    await paidVote('2');
    // Between them, the vote and the score give all three standings something new to show. Without
    // that, the 200 answers expected after the reveal would not come.
    await command('judge-score', '2', '50');
    backend.replies.invalidate();
    for (const path of STANDINGS) {
      // The path is compared along with the status, so that a failure in the loop says which
      // standing it was.
      expect([path, (await get(path, { 'if-none-match': tags[path]! })).statusCode]).toEqual([path, 304]);
      // Asked again without a tag, since a 304 carries no body to compare.
      expect([path, (await get(path)).body]).toEqual([path, bodies[path]]);
    }
    await command('standings', 'reveal');
    backend.replies.invalidate();
    expect((await show()).standings).toBe('live');
    for (const path of STANDINGS) {
      const res = await get(path, { 'if-none-match': tags[path]! });
      // The tag from before the freeze no longer matches, so a client holding the old standings is
      // sent the new ones.
      expect([path, res.statusCode]).toEqual([path, 200]);
    }
    const judges = (await get('/tavik_app/judge.php')).json() as { c_name: string; vote_count: string }[];
    // Contestant 2 leads the list with 50, as beforeEach set all the other scores to 0.
    expect(judges[0]?.vote_count).toBe('50');
    expect((await auditRows()).map((r) => r.action)).toEqual([
      'standings.freeze',
      'contestant.judge_score',
      'standings.reveal',
    ]);
  });

  it('starts a round and prints the state as JSON', async () => {
    // The round's name is made of all the remaining words joined by a space, so it needs no
    // quoting.
    await command('round', 'start', 'Semi', 'final');
    await command('voting', 'close');
    const status = JSON.parse((await command('status')).join('\n')) as Record<string, unknown>;
    expect(status).toMatchObject({
      voting: 'closed',
      voting_changed_at: new Date(backend.time()).toISOString(),
      standings: 'live',
      round: 'Semi final',
    });
    backend.replies.invalidate();
    expect((await show()).round).toBe('Semi final');
  });

  it.each([
    [['voting'], 'usage'],
    [['voting', 'maybe'], 'usage'],
    [['standings', 'thaw'], 'usage'],
    [['round', 'start'], 'usage'],
    [['judge-score', '1'], 'usage'],
    [['judge-score', 'x', '5'], 'CONTESTANT_ID'],
    [['judge-score', '1', '-5'], 'SCORE'],
    [['judge-score', '1', '1.5'], 'SCORE'],
    [['judge-score', '1', '10000000'], 'SCORE'],
    [['status', '--as'], '--as'],
    [['status', 'now'], 'usage'],
  ])('refuses %j', (words, problem) => {
    // Only the parser runs here, so these words are refused before any store is touched. Had one
    // been accepted, the expression below would be false, and toContain would fail on it.
    const parsed = parseShowCommand(words);
    expect('problem' in parsed && parsed.problem).toContain(problem);
  });

  it('refuses a judges score for a contestant that does not exist, and writes nothing', async () => {
    // The id is well formed and passes the parser; it is running the command that finds no such
    // contestant. The empty log shows that the refusal left no entry behind.
    await expect(command('judge-score', '9999', '5')).rejects.toThrow(/no contestant 9999/);
    expect(await auditRows()).toEqual([]);
  });
});

describe('several processes on one store', () => {
  it('a change made by one process or by the command is seen by the others within 2 s', async () => {
    // A second app on the same data stands in for another process. The spread comes after dbPath,
    // so a path in sameData replaces the in-memory one, and both apps share one clock.
    const other = await buildApp({
      dbPath: ':memory:',
      ...backend.sameData,
      dev: false,
      publicUrl: `http://${HOST}`,
      log: () => undefined,
      now: () => backend.time(),
    });
    try {
      const seen = async (want: string) => {
        // Real time is used because the backend's clock does not move by itself, and a deadline on
        // it would never pass.
        const until = Date.now() + 2000;
        for (;;) {
          const res = await other.app.inject({ url: '/tavik_app/show.php', headers: { host: HOST } });
          const voting = (res.json() as { voting: string }).voting;
          // The last value read is returned even when time runs out, so the assertion shows what
          // the other app was still answering.
          if (voting === want || Date.now() > until) return voting;
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      expect(await seen('open')).toBe('open');
      // No invalidate follows, unlike in the tests above: the other app has to notice the change
      // by itself.
      await command('voting', 'close');
      expect(await seen('closed')).toBe('closed');
      // A change through the first process's console.
      const { client } = await backend.signedIn('ama', 'producer');
      await client.get('/console/night');
      expect((await client.post('/console/night/voting', { voting: 'open' })).status).toBe(303);
      expect(await seen('open')).toBe('open');
    } finally {
      // Closed even when an assertion fails, so that the second app does not outlive the test on
      // the shared store.
      await other.app.close();
    }
  });
});

describe('npm run show', () => {
  /** Runs the command in a process of its own on this backend's store, as an operator would. */
  const shell = (...words: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // The script's path is relative, so the tests have to be started from the project's root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/console/show-cli.ts', ...words], {
        env: {
          ...process.env,
          NODE_ENV: 'development',
          DB_PATH: backend.sameData.dbPath ?? 'unused.sqlite',
          DATABASE_URL: backend.sameData.databaseUrl ?? '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += String(chunk);
      });
      // Errors are gathered into the same text as normal output. An exact match on out therefore
      // also shows that nothing was written to stderr.
      child.stderr.on('data', (chunk) => {
        out += String(chunk);
      });
      child.once('exit', (code) => resolve({ code, out }));
    });

  it('changes the night of a running backend, audited under --as, and prints the state', async () => {
    const closed = await shell('voting', 'close', '--as', 'kwesi');
    expect(closed).toEqual({ code: 0, out: 'Voting is closed.\n' });
    // The backend was running all along and refuses the vote, although the change came from
    // another process.
    expect(await vote()).toBe('failed');
    const status = await shell('status');
    expect(status.code).toBe(0);
    expect(JSON.parse(status.out)).toMatchObject({ voting: 'closed', standings: 'live' });
    expect((await auditRows()).map((r) => [r.staff_name, r.action])).toEqual([
      ['kwesi (command line)', 'voting.close'],
    ]);
    const wrong = await shell('judge-score', '9999', '4');
    // A refused command ends with code 1, so a calling script can tell it from a change that was
    // made.
    expect(wrong.code).toBe(1);
    expect(wrong.out).toContain('no contestant 9999');
    // Three processes of their own, each loading the command from its sources: seconds on a busy
    // machine.
  }, 30_000);
});

describe('the show night page', () => {
  let producer: ConsoleClient;
  // Runs after the outer beforeEach, so the backend it signs in to is already this test's own.
  beforeEach(async () => {
    producer = (await backend.signedIn('ama', 'producer')).client;
  });

  it('shows the night on every page, and its controls change what the app is served, audited', async () => {
    const before = await producer.get('/console/contestants');
    expect(before.body).toContain('On air: voting open');
    await producer.get('/console/night');
    const closed = await producer.post('/console/night/voting', { voting: 'close' });
    expect(closed.status).toBe(303);
    // No invalidate is needed after a change through the console: the app that handles the form
    // also serves the vote.
    expect(await vote()).toBe('failed');
    for (const path of ['/console/contestants', '/console/standings', '/console/night']) {
      const page = await producer.get(path);
      // The time comes from the backend's clock, which reads 18:00 UTC. A page without the line
      // gives undefined here and fails under its own path.
      expect([path, /On air: voting closed at (\d\d:\d\d) UTC/.exec(page.body)?.[1]]).toEqual([
        path,
        '18:00',
      ]);
    }
    await producer.post('/console/night/standings', { standings: 'freeze' });
    expect((await show()).standings).toBe('frozen');
    expect((await producer.get('/console/videos')).body).toContain('standings frozen at 18:00 UTC');
    // Two producers sign the frozen result off before it is revealed.
    const second = (await backend.signedIn('kofi', 'producer')).client;
    await second.get('/console/night');
    await second.post('/console/night/sign-off');
    await producer.get('/console/night');
    await producer.post('/console/night/sign-off');
    await producer.post('/console/night/standings', { standings: 'reveal' });
    await producer.post('/console/night/round', { round: 'Final' });
    // Revealing the standings and starting a round leave voting closed; it takes a change of its
    // own to open it.
    expect(await show()).toMatchObject({ voting: 'closed', standings: 'live', round: 'Final' });
    // Console changes are audited under the plain staff name, without the "(command line)" that
    // the command adds. The sign-offs stand in the order they were given, kofi's first.
    expect((await auditRows()).map((r) => [r.staff_name, r.action])).toEqual([
      ['ama', 'voting.close'],
      ['ama', 'standings.freeze'],
      ['kofi', 'standings.sign-off'],
      ['ama', 'standings.sign-off'],
      ['ama', 'standings.reveal'],
      ['ama', 'round.start'],
    ]);
  });

  it("saves the judges' scores from one table: judge.php and Save Artist follow at once", async () => {
    const page = await producer.get('/console/night');
    expect(page.body).toContain('name="score-1"');
    const saveArtist = async () =>
      ((await get('/tavik_app/vote_count.php')).json() as { c_name: string; vote_count: string }[]).map(
        (r) => r.vote_count,
      );
    const savedBefore = await saveArtist();
    const done = await producer.post('/console/night/scores', {
      'score-1': '7',
      'score-2': '0',
      'score-3': '12',
    });
    expect(done.location).toBe('/console/night?done=scores');
    const judges = (await get('/tavik_app/judge.php')).json() as { c_name: string; vote_count: string }[];
    // The highest score comes first: contestant 3 with 12, then contestant 1 with 7.
    expect(judges.slice(0, 2).map((r) => r.vote_count)).toEqual(['12', '7']);
    expect(await saveArtist()).not.toEqual(savedBefore);
    // Only the scores that changed are written and audited.
    const rows = await auditRows();
    // Contestant 2 was sent as 0 and had 0 already, so it has no entry. The subject is cut at its
    // bracket to leave just the id.
    expect(rows.map((r) => [r.action, r.subject.split(' (')[0], r.after_json])).toEqual([
      ['contestant.judge_score', 'contestant 1', '{"judgeScore":7}'],
      ['contestant.judge_score', 'contestant 3', '{"judgeScore":12}'],
    ]);
    // A correction.
    await producer.post('/console/night/scores', { 'score-1': '5' });
    // Scores left out of a form keep their value. Contestant 3 still has 12, so contestant 1's 5
    // is second; had the 12 been cleared, the 5 would be first.
    expect(((await get('/tavik_app/judge.php')).json() as { vote_count: string }[])[1]?.vote_count).toBe('5');
  });

  it.each([['-1'], ['abc'], ['1.5'], ['2000000'], ['']])(
    'refuses the score %j, keeps what was typed and saves none of the table',
    async (bad) => {
      await producer.get('/console/night');
      // A good score goes with the bad one to show that the table is saved as a whole or not at
      // all.
      const refused = await producer.post('/console/night/scores', { 'score-1': '9', 'score-2': bad });
      expect(refused.status).toBe(400);
      expect(refused.body).toContain('nothing was saved');
      expect(refused.body).toContain('value="9"');
      // The top score is still 0, so the valid 9 for contestant 1 was not written either.
      expect(((await get('/tavik_app/judge.php')).json() as { vote_count: string }[])[0]?.vote_count).toBe(
        '0',
      );
      expect(await auditRows()).toEqual([]);
    },
  );

  it('is for producers only, and its forms need the form token', async () => {
    const { client: editor } = await backend.signedIn('edna', 'editor');
    expect((await editor.get('/console/night')).status).toBe(403);
    // Editors may not open the night page, but they still see its state in the line on the pages
    // they can use.
    expect((await editor.get('/console/contestants')).body).toContain('On air: voting open');
    for (const [path, fields] of [
      ['/console/night/voting', { voting: 'close' }],
      ['/console/night/standings', { standings: 'freeze' }],
      ['/console/night/round', { round: 'X' }],
      ['/console/night/scores', { 'score-1': '5' }],
    ] as const) {
      expect([path, (await editor.post(path, fields)).status]).toEqual([path, 403]);
      // The producer has the right role, so the forged token is what gets these posts refused. The
      // fields themselves are valid.
      expect([path, (await producer.post(path, { ...fields, _csrf: 'forged' })).status]).toEqual([path, 403]);
    }
    // After eight refused posts the night is as it began, and none of them left an audit entry.
    expect(await show()).toMatchObject({ voting: 'open', standings: 'live', round: '' });
    expect(await auditRows()).toEqual([]);
  });
});
