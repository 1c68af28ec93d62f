/*
 * Checks how a time of day becomes the next moment it comes round, and follows that plan from the
 * console page or the show command to `closes_at` in show.php. Both ways in act on the same
 * backend, so a plan made in one can be ended through the other. `closesAt` reads the plan as the
 * app gets it, and `audits` reads who made or cleared it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTimeOf } from '../../../../server/console/db/night.ts';
import { parseShowCommand, runShowCommand } from '../../../../server/console/show-cli.ts';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// A producer plans when voting closes (console or command); show.php sends it while voting is
// open, and closing voting clears it. Audited like the other changes of the night.

let backend: ConsoleBackend;
let producer: ConsoleClient;
beforeEach(async () => {
  backend = await consoleBackend();
  producer = (await backend.signedIn('ama', 'producer')).client;
});
afterEach(async () => {
  await backend.close();
});

/**
 * Parses and runs the words within the test, without a process of its own. A parsing problem is
 * thrown, so a test that expects one calls `parseShowCommand` directly.
 */
const command = async (...words: string[]) => {
  const parsed = parseShowCommand(words);
  if ('problem' in parsed) throw new Error(parsed.problem);
  return runShowCommand(backend.units, parsed.value.command, parsed.value.as ?? 'tester', backend.time());
};
const closesAt = async () => {
  // Drops kept replies first, so that the answer reflects the store as it is now.
  backend.replies.invalidate();
  return (
    (await backend.app.inject({ url: '/tavik_app/show.php', headers: { host: HOST } })).json() as {
      closes_at: string | null;
    }
  ).closes_at;
};
const audits = () =>
  backend.sql.all<{ staff_name: string; after_json: string }>(
    "SELECT staff_name, after_json FROM console_audit WHERE action = 'voting.close_at' ORDER BY id",
  );

describe('the planned close', () => {
  // The harness's clock stands at 18:00 UTC on 14 March 2026.
  it.each([
    ['21:30', '2026-03-14T21:30:00.000Z'],
    ['18:00', '2026-03-15T18:00:00.000Z'],
    ['17:59', '2026-03-15T17:59:00.000Z'],
    ['00:05', '2026-03-15T00:05:00.000Z'],
    ['24:00', undefined],
    ['9:30', undefined],
    ['21:3', undefined],
  ])('%s is the next %s', (text, iso) => {
    // The month counts from 0, so 2 is March. At 18:00 a close at 21:30 is still to come today,
    // 17:59 has passed and means tomorrow, and 18:00 itself also means tomorrow. Hours and minutes
    // need two digits each, and 24:00 is not accepted.
    const at = closeTimeOf(text, Date.UTC(2026, 2, 14, 18, 0, 0));
    // An undefined time is kept away from `Date`, whose `toISOString` throws on an invalid date.
    expect(at === undefined ? undefined : new Date(at).toISOString()).toBe(iso);
  });

  it('is set from the console, sent by show.php, cleared by closing voting, and audited', async () => {
    expect(await closesAt()).toBeNull();
    await producer.get('/console/night');
    const saved = await producer.post('/console/night/close-at', { close_at: '21:30' });
    expect([saved.status, saved.location]).toEqual([303, '/console/night?done=close-at']);
    expect(await closesAt()).toBe('2026-03-14T21:30:00.000Z');
    expect((await producer.get('/console/night')).body).toContain('Planned to close at 21:30 UTC');

    // A refused time is shown again in its field, and the plan saved before it stays.
    const wrong = await producer.post('/console/night/close-at', { close_at: '25:00' });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toContain('nothing was saved');
    expect(wrong.body).toContain('value="25:00"');
    expect(await closesAt()).toBe('2026-03-14T21:30:00.000Z');

    // Closing through the command clears a plan made in the console. After that a new plan is
    // refused with 409.
    expect(await command('voting', 'close')).toEqual(['Voting is closed.']);
    expect(await closesAt()).toBeNull();
    const refused = await producer.post('/console/night/close-at', { close_at: '22:00' });
    expect(refused.status).toBe(409);
    // One entry only: neither the two refused posts nor the clearing by closing voting is recorded
    // under this action.
    expect((await audits()).map((a) => [a.staff_name, JSON.parse(a.after_json).closes_at])).toEqual([
      ['ama', '2026-03-14T21:30:00.000Z'],
    ]);
  });

  it('is set and cleared from the command, audited as made there', async () => {
    expect(await command('voting', 'close-at', '22:15', '--as', 'kofi')).toEqual([
      'Voting is planned to close at 2026-03-14T22:15:00.000Z.',
    ]);
    expect(await closesAt()).toBe('2026-03-14T22:15:00.000Z');
    expect(await command('voting', 'close-at', 'none')).toEqual(['No close is planned.']);
    expect(await closesAt()).toBeNull();
    expect(parseShowCommand(['voting', 'close-at', '7pm'])).toHaveProperty('problem');
    // Clearing with `none` does leave an entry, with null as the time. The name comes from `--as`,
    // or is the helper's `tester`, and is marked as the command line's.
    expect((await audits()).map((a) => [a.staff_name, JSON.parse(a.after_json).closes_at])).toEqual([
      ['kofi (command line)', '2026-03-14T22:15:00.000Z'],
      ['tester (command line)', null],
    ]);
  });

  it('is for producers only', async () => {
    const { client: editor } = await backend.signedIn('edna', 'editor');
    expect((await editor.post('/console/night/close-at', { close_at: '21:30' })).status).toBe(403);
    // The producer's role is not enough when the `_csrf` value is wrong. The reading after it
    // shows that neither post saved anything.
    expect(
      (await producer.post('/console/night/close-at', { close_at: '21:30', _csrf: 'forged' })).status,
    ).toBe(403);
    expect(await closesAt()).toBeNull();
  });
});
