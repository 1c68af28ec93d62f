/*
 * Drives the freeze, sign-off and reveal of the standings through signed-in console clients, and
 * once through the show command. Each test creates its own backend, because the number of
 * sign-offs required is set at creation. Results are checked from three sides: the console's
 * answer, the state the public show address reports, and the audit rows. A reveal is refused with
 * 409 until enough different producers have signed the current freeze.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseShowCommand, runShowCommand } from '../../../../server/console/show-cli.ts';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// Before the console reveals a frozen result, two different producers sign it off (each sign-off
// audited); the command line's operator reveals without them.

let backend: ConsoleBackend;
// Closes whichever backend the variable holds when the test ends, so a test that creates two must
// close the first itself.
afterEach(async () => {
  await backend.close();
});

/**
 * Asks the public address instead of the console, so it shows the state the audience side is
 * given.
 */
const standings = async () =>
  (
    (await backend.app.inject({ url: '/tavik_app/show.php', headers: { host: HOST } })).json() as {
      standings: string;
    }
  ).standings;

/**
 * Loads the night page with the same client before each post, so callers can post without fetching
 * a page first.
 */
async function post(client: ConsoleClient, path: string, fields: Record<string, string> = {}) {
  await client.get('/console/night');
  return client.post(path, fields);
}
const reveal = (client: ConsoleClient) => post(client, '/console/night/standings', { standings: 'reveal' });
const signOff = (client: ConsoleClient) => post(client, '/console/night/sign-off');

/**
 * The pattern leaves out other audit rows, such as those for signing in, so a test can compare the
 * full list.
 */
const audited = async () =>
  (
    await backend.sql.all<{ staff_name: string; action: string; after_json: string | null }>(
      "SELECT staff_name, action, after_json FROM console_audit WHERE action LIKE 'standings.%' ORDER BY id",
    )
  ).map((r) => [r.staff_name, r.action, r.after_json ? JSON.parse(r.after_json) : null]);

describe('signing the frozen result off', () => {
  it('reveals only after two different producers signed off, each once', async () => {
    backend = await consoleBackend();
    const ama = (await backend.signedIn('ama', 'producer')).client;
    const kofi = (await backend.signedIn('kofi', 'producer')).client;
    await post(ama, '/console/night/standings', { standings: 'freeze' });
    // Taken from the backend's clock before anything moves it, since the sign-off rows below must
    // carry exactly this instant.
    const frozenAt = new Date(backend.time()).toISOString();

    const none = await reveal(ama);
    expect(none.status).toBe(409);
    expect(none.body).toContain(
      'Not revealed: 2 different producers sign the frozen result off first (no one has yet).',
    );
    expect((await signOff(ama)).location).toBe('/console/night?done=signed-off');
    // The same producer twice is still one sign-off.
    expect((await signOff(ama)).location).toBe('/console/night?done=unchanged');
    const one = await reveal(ama);
    expect(one.status).toBe(409);
    expect(one.body).toContain('(signed off by ama)');
    expect(await standings()).toBe('frozen');
    expect((await ama.get('/console/night')).body).not.toContain('Sign off this result');
    const page = (await kofi.get('/console/night')).body;
    // The text stops after the first digit of the minutes, so any time from 18:00 to 18:09
    // matches.
    expect(page).toContain('Signed off by ama at 18:0');
    expect(page).toContain('1 more producer to sign off before the reveal.');

    expect((await signOff(kofi)).location).toBe('/console/night?done=signed-off');
    expect((await reveal(kofi)).location).toBe('/console/night?done=revealed');
    expect(await standings()).toBe('live');
    // The two refused reveals and ama's repeated sign-off leave no row. Each sign-off row lists
    // everyone who has signed so far, in order.
    expect(await audited()).toEqual([
      ['ama', 'standings.freeze', { standings: 'frozen' }],
      ['ama', 'standings.sign-off', { frozenAt, signedBy: ['ama'] }],
      ['kofi', 'standings.sign-off', { frozenAt, signedBy: ['ama', 'kofi'] }],
      ['kofi', 'standings.reveal', { standings: 'live', signedOffBy: ['ama', 'kofi'] }],
    ]);
  });

  it("counts only the current freeze's sign-offs", async () => {
    backend = await consoleBackend();
    const ama = (await backend.signedIn('ama', 'producer')).client;
    const kofi = (await backend.signedIn('kofi', 'producer')).client;
    await post(ama, '/console/night/standings', { standings: 'freeze' });
    await signOff(ama);
    await signOff(kofi);
    expect((await reveal(ama)).status).toBe(303);
    // Moves the clock on so that the second freeze has a different time from the first.
    backend.advance(60_000);
    await post(ama, '/console/night/standings', { standings: 'freeze' });
    await signOff(kofi);
    // Both producers signed the first freeze, but only kofi has signed this one, so it stands at
    // one of two and ama's earlier sign-off doesn't count.
    expect((await reveal(ama)).status).toBe(409);
    expect(await standings()).toBe('frozen');
  });

  it('has nothing to sign off while live, and no editor signs off', async () => {
    backend = await consoleBackend();
    const ama = (await backend.signedIn('ama', 'producer')).client;
    expect((await signOff(ama)).status).toBe(409);
    await post(ama, '/console/night/standings', { standings: 'freeze' });
    const editor = (await backend.signedIn('esi', 'editor')).client;
    await editor.get('/console/contestants');
    // The standings are frozen by now, so this 403 is about the editor's role and not the 409
    // given while they are live.
    expect((await editor.post('/console/night/sign-off')).status).toBe(403);
    // Neither refused attempt, the producer's while live or the editor's, stored a sign-off.
    expect(await backend.sql.all('SELECT staff_name FROM standings_signoffs')).toEqual([]);
  });

  it('is left out with REVEAL_SIGN_OFFS=0, and the command line reveals without it', async () => {
    backend = await consoleBackend({ revealSignOffs: 0 });
    const ama = (await backend.signedIn('ama', 'producer')).client;
    await post(ama, '/console/night/standings', { standings: 'freeze' });
    expect((await ama.get('/console/night')).body).not.toContain('Sign off this result');
    expect((await reveal(ama)).status).toBe(303);
    // The variable is about to be reassigned, and afterEach would then close only the second
    // backend.
    await backend.close();

    backend = await consoleBackend();
    const units = backend.units;
    const run = async (...words: string[]) => {
      const parsed = parseShowCommand(words);
      // Throwing makes a command that doesn't parse fail the test with the parser's own message.
      if ('problem' in parsed) throw new Error(parsed.problem);
      return runShowCommand(units, parsed.value.command, 'operator', backend.time());
    };
    await run('standings', 'freeze');
    // This backend has the default of two sign-offs and none has been made, so the console would
    // refuse here with 409.
    expect(await run('standings', 'reveal')).toEqual(['The standings are live again.']);
  });
});
