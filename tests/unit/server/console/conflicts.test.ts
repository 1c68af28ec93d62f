/*
 * Drives the staff console over HTTP as two signed-in producers and checks what happens when their
 * work overlaps. The usual path is to fetch a page, lift its form fields or one-time token out of
 * the HTML, post them back with or without changes, and compare the status, redirect and page text
 * with rows read straight from the database. The backend and both clients are rebuilt before each
 * test, and the helpers read those shared variables when called. Changes to an existing contestant
 * hang on a version in the form and creations on a one-time token, so the order of fetching and
 * posting decides each outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// Two members of staff on one contestant, and what a save leaves alone.

const TEAM = 'Zorn';
/**
 * Reassigned before each test. The helpers below look it up when they run, so they work only
 * inside a test or hook, not while the describe blocks are being collected.
 */
let backend: ConsoleBackend;
let pat: ConsoleClient;
let kofi: ConsoleClient;
// The backend has to exist before anyone can sign in to it. Both clients are producers, because
// eviction and deletion are refused to editors.
beforeEach(async () => {
  backend = await consoleBackend();
  ({ client: pat } = await backend.signedIn('pat', 'producer'));
  ({ client: kofi } = await backend.signedIn('kofi', 'producer'));
});
afterEach(async () => {
  await backend.close();
});

/**
 * The ampersand has to come last. Stored text "&lt;" is escaped to "&amp;lt;" on the page;
 * decoding the ampersand first would give "&lt;" and the later steps would turn that into "<",
 * which nobody typed.
 */
const decode = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/** The fields of the first form posting to `action`, as a browser would send them untouched. */
function formFields(body: string, action: string): Record<string, string> {
  // The closing quote is part of the search, so "/console/contestants/3" does not match a form
  // posting to "/console/contestants/3/evict".
  const start = body.indexOf(`action="${action}"`);
  if (start < 0) throw new Error(`no form posting to ${action}`);
  const form = body.slice(start, body.indexOf('</form>', start));
  const fields: Record<string, string> = {};
  // Needs type as the first attribute and value directly after name; a change of attribute order
  // in the page's markup would make the field vanish from the result. An empty value still matches
  // and is kept as an empty string.
  for (const m of form.matchAll(/<input type="(?:text|hidden)"[^>]*name="([^"]+)" value="([^"]*)"/g))
    fields[m[1]!] = decode(m[2]!);
  // The content may hold no "<", which works because the page escapes typed text. The lazy match
  // used for selects is not needed here.
  for (const m of form.matchAll(/<textarea[^>]*name="([^"]+)"[^>]*>([^<]*)<\/textarea>/g))
    fields[m[1]!] = decode(m[2]!);
  for (const m of form.matchAll(/<select[^>]*name="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g)) {
    // Takes the option marked selected, with that mark straight after its value. A select with no
    // such option adds no key.
    const chosen = /<option value="([^"]*)" selected/.exec(m[2]!);
    if (chosen) fields[m[1]!] = decode(chosen[1]!);
  }
  return fields;
}

/**
 * Gives an array of no or one row, so callers take element 0 and get undefined for an id that is
 * gone.
 */
const stored = (id: number) =>
  backend.sql.all<{ song: string; bio: string; twitter: string; instagram: string; evicted: number }>(
    'SELECT song, bio, twitter, instagram, evicted FROM contestants WHERE id = ?',
    id,
  );

/**
 * Hours and minutes in UTC, whatever the time zone of the machine: 3660000 ms is
 * "1970-01-01T01:01:00.000Z", and characters 11 to 15 are "01:01".
 */
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

describe('two members of staff on one contestant', () => {
  it('refuses a save over a newer change, names who made it and when, and shows the fresh values', async () => {
    const path = '/console/contestants/3';
    const patForm = formFields((await pat.get(path)).body, path);
    const kofiForm = formFields((await kofi.get(path)).body, path);
    // Guards the rest of the test: with a blank or absent version the refusal below would say
    // nothing about staleness.
    expect(patForm.version).toMatch(/\S/);

    // The two steps put the first save at minute 7 and the refused one at minute 8. The message
    // must carry the time of the change that won, and the two differ in their printed minute.
    backend.advance(7 * 60_000);
    const kofiAt = backend.time();
    expect((await kofi.post(path, { ...kofiForm, bio: 'Sings since she was six.' })).status).toBe(303);
    backend.advance(60_000);
    // This form still holds the bio from before the other save, so accepting it would also roll
    // that bio back.
    const refused = await pat.post(path, { ...patForm, song: 'Stale Song' });
    expect(refused.status).toBe(409);
    expect(refused.body).toContain(`changed by kofi at ${hhmm(kofiAt)}: review`);
    // The form now holds what is stored, and says what was typed.
    const fresh = formFields(refused.body, path);
    // The refused page must be a usable form: its fields, with the version they carry, are posted
    // again below and accepted.
    expect(fresh.bio).toBe('Sings since she was six.');
    expect(fresh.song).toBe(patForm.song);
    expect(refused.body).toContain('Stale Song');
    expect((await stored(3))[0]?.song).toBe(patForm.song);
    expect((await stored(3))[0]?.bio).toBe('Sings since she was six.');

    // Saved again from the reviewed form, the change goes through and keeps kofi's.
    expect((await pat.post(path, { ...fresh, song: 'Stale Song' })).status).toBe(303);
    expect((await stored(3))[0]).toMatchObject({ song: 'Stale Song', bio: 'Sings since she was six.' });
  });

  it('refuses a form that carries an empty or a made-up version', async () => {
    const path = '/console/contestants/3';
    const form = formFields((await pat.get(path)).body, path);
    // The third value is the right version with one character added. A loose number parse would
    // read "5x" as 5 and let it pass, so this asks for an exact comparison.
    for (const version of ['', 'x1', `${form.version}x`]) {
      const fields: Record<string, string> = { ...form, song: 'Unchecked', version };
      // The version sits in both arrays so that a failure prints which of the three was let
      // through.
      expect([version, (await pat.post(path, fields)).status]).toEqual([version, 409]);
    }
    expect((await stored(3))[0]?.song).toBe(form.song);
  });

  it('does not offer to evict on stale state, and a second evict post changes nothing', async () => {
    const page = await pat.get('/console/contestants/2');
    expect(page.body).toContain('/console/contestants/2/evict');
    // Both confirmations are fetched while the contestant is still in, so they describe the same
    // state and only the first one posted can count.
    const patConfirm = formFields(
      (await pat.get('/console/contestants/2/evict')).body,
      '/console/contestants/2/evict',
    );
    const kofiConfirm = formFields(
      (await kofi.get('/console/contestants/2/evict')).body,
      '/console/contestants/2/evict',
    );
    backend.advance(60_000);
    const evictedAt = backend.time();
    expect((await kofi.post('/console/contestants/2/evict', kofiConfirm)).status).toBe(303);

    // Pat's link, followed now, says what happened and offers no eviction.
    const late = await pat.get('/console/contestants/2/evict');
    expect(late.body).toContain(`evicted by kofi at ${hhmm(evictedAt)}`);
    expect(late.body).not.toContain('name="confirm"');
    // Pat's old confirmation, posted again (Back, then the button), is refused and logs nothing.
    const again = await pat.post('/console/contestants/2/evict', patConfirm);
    expect(again.status).toBe(409);
    expect(again.body).toContain(`evicted by kofi at ${hhmm(evictedAt)}`);
    // Kofi's own confirmation, posted again after Back, neither.
    expect((await kofi.post('/console/contestants/2/evict', kofiConfirm)).status).toBe(409);
    // Counts evictions alone. The refused posts must leave no row, and the later restore would be
    // logged under another action.
    const log = await backend.sql.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM console_audit WHERE action = 'contestant.evict'",
    );
    expect(Number(log[0]?.n)).toBe(1);

    // Restored by one, the other's stale eviction does not evict again.
    const restore = formFields(
      (await kofi.get('/console/contestants/2/restore')).body,
      '/console/contestants/2/restore',
    );
    expect((await kofi.post('/console/contestants/2/restore', restore)).status).toBe(303);
    // The contestant is now not evicted, just as when this confirmation was fetched. The evicted
    // flag alone can't tell the two moments apart, so the refusal has to rest on something that
    // moved with the evict and the restore.
    expect((await pat.post('/console/contestants/2/evict', patConfirm)).status).toBe(409);
    expect((await stored(2))[0]?.evicted).toBe(0);
  });
});

describe('a save leaves the fields nobody touched as they are', () => {
  it('keeps a seeded "@" in the social names when another field is saved', async () => {
    const path = '/console/contestants/1';
    const before = (await stored(1))[0]!;
    // A precondition on the seed data: without a leading "@" in the stored name, the comparison
    // below would prove nothing.
    expect(before.twitter.startsWith('@')).toBe(true);
    const form = formFields((await pat.get(path)).body, path);
    expect(form.twitter).toBe(before.twitter);
    expect((await pat.post(path, { ...form, song: 'Touched' })).status).toBe(303);
    // Compares the whole row, so a social name rewritten on the way through the form would show up
    // here.
    expect((await stored(1))[0]).toEqual({ ...before, song: 'Touched' });
    const edit = await backend.sql.all<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM console_audit WHERE action = 'contestant.edit'",
    );
    // Expects exactly one entry, holding the changed field and no other; an untouched field listed
    // in it would fail the test.
    expect(edit.map((e) => [JSON.parse(e.before_json), JSON.parse(e.after_json)])).toEqual([
      [{ song: before.song }, { song: 'Touched' }],
    ]);
  });

  it('checks and stores an edited social name the way it always has', async () => {
    const path = '/console/contestants/1';
    const form = formFields((await pat.get(path)).body, path);
    expect((await pat.post(path, { ...form, twitter: '@new_name' })).status).toBe(303);
    expect((await stored(1))[0]?.twitter).toBe('new_name');
    // The save above changed the contestant, so the form is read again. With the old version the
    // next post could be refused as stale, 409, before or instead of the name check's 400.
    const again = formFields((await pat.get(path)).body, path);
    expect((await pat.post(path, { ...again, instagram: 'not a name' })).status).toBe(400);
  });
});

/**
 * Gives undefined when the page holds no token; callers assert with "!" where they expect one.
 */
const onceOf = (body: string) => /name="once" value="([^"]+)"/.exec(body)?.[1];
/**
 * The query must name its result n. Number() evens out the numeric type the driver returns, so
 * toBe can compare it with a plain number.
 */
const count = async (sql: string, ...params: unknown[]) =>
  Number((await backend.sql.all<{ n: number }>(sql, ...params))[0]?.n);

describe('a creating form creates once', () => {
  it('makes one contestant of a double click, however the posts overlap', async () => {
    const fields = (token: string) => ({ once: token, name: 'Twice Clicked', age: '22', team: TEAM });
    const first = onceOf((await pat.get('/console/contestants/new')).body)!;
    // Both posts start before either is awaited, so the second can arrive while the first is still
    // being handled. Both must end at the same contestant, not one of them in an error.
    const [a, b] = await Promise.all([
      pat.post('/console/contestants', fields(first)),
      pat.post('/console/contestants', fields(first)),
    ]);
    expect([a.status, b.status]).toEqual([303, 303]);
    expect(b.location).toBe(a.location);
    // Back, and the same form sent again later.
    expect((await pat.post('/console/contestants', fields(first))).location).toBe(a.location);
    expect(await count("SELECT COUNT(*) AS n FROM contestants WHERE name = 'Twice Clicked'")).toBe(1);
    // A fresh form makes a second one, as asked.
    const second = onceOf((await pat.get('/console/contestants/new')).body)!;
    expect(second).not.toBe(first);
    expect((await pat.post('/console/contestants', fields(second))).location).not.toBe(a.location);
    expect(await count("SELECT COUNT(*) AS n FROM contestants WHERE name = 'Twice Clicked'")).toBe(2);
  });

  it('adds nothing for a form without its token or with another member of staff’s', async () => {
    const fields = { name: 'No Token', age: '22', team: TEAM };
    const bare = await pat.post('/console/contestants', fields);
    expect(bare.status).toBe(400);
    expect(bare.body).toContain('nothing was added');
    // The page offers the form again, with what was typed and a usable token.
    expect(bare.body).toContain('value="No Token"');
    const token = onceOf((await kofi.get('/console/contestants/new')).body)!;
    expect((await kofi.post('/console/contestants', { ...fields, once: token })).status).toBe(303);
    // The token is real and has already been used by its owner. For this client it must neither
    // create a second contestant nor lead to the one made with it.
    expect((await pat.post('/console/contestants', { ...fields, once: token })).status).toBe(409);
    expect(await count("SELECT COUNT(*) AS n FROM contestants WHERE name = 'No Token'")).toBe(1);
    // The token in the refused page belongs to the client that posted, so it works. The total of
    // two below is this contestant and the other member's.
    expect((await pat.post('/console/contestants', { ...fields, once: onceOf(bare.body)! })).status).toBe(
      303,
    );
    expect(await count("SELECT COUNT(*) AS n FROM contestants WHERE name = 'No Token'")).toBe(2);
  });

  it('adds one video of a double click', async () => {
    const token = onceOf((await pat.get('/console/videos')).body)!;
    const fields = { once: token, list: 'media', video: 'bbbbbbbbbbb', caption: 'Once only' };
    await Promise.all([pat.post('/console/videos', fields), pat.post('/console/videos', fields)]);
    expect(await count("SELECT COUNT(*) AS n FROM videos WHERE caption = 'Once only'")).toBe(1);
  });
});

describe('deleting a contestant', () => {
  const VOTER = '0551234567';
  // Runs after the outer hook, so the new backend is there. The orders inserted below carry this
  // voter's number.
  beforeEach(async () => {
    await backend.verifiedVoter(VOTER);
  });
  // Creates through the real form, with a fresh token on each call, and reads the new id from the
  // redirect: "/console/contestants/12" gives 12.
  const add = async (name: string) => {
    const token = onceOf((await pat.get('/console/contestants/new')).body)!;
    const made = await pat.post('/console/contestants', { once: token, name, age: '22', team: TEAM });
    return Number(/contestants\/(\d+)/.exec(made.location!)![1]);
  };
  // Writes the order straight into the table, because the tests need states that would otherwise
  // take a payment to reach. Contestant, token and status vary; the rest is fixed.
  const order = (id: number, token: string, status: string) =>
    backend.sql.run(
      'INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at) VALUES (?, ?, ?, 1, 100, ?, 1)',
      token,
      id,
      VOTER,
      status,
    );

  it('deletes one nobody paid for after a confirmation, and gone from the app', async () => {
    const id = await add('Made By Mistake');
    // A cancelled order has to leave the contestant deletable, unlike the paid and pending ones in
    // the next test.
    await order(id, 'T-cancelled', 'cancelled');
    const confirm = await pat.get(`/console/contestants/${id}/delete`);
    const fields = formFields(confirm.body, `/console/contestants/${id}/delete`);
    expect(fields.version).toMatch(/\S/);
    const done = await pat.post(`/console/contestants/${id}/delete`, fields);
    expect([done.status, done.location]).toEqual([303, '/console/contestants?done=deleted']);
    expect(await count('SELECT COUNT(*) AS n FROM contestants WHERE id = ?', id)).toBe(0);
    const app = await backend.getJson<Array<{ c_id: string }>>('/tavik_app/cont.php');
    expect(app.some((c) => c.c_id === String(id))).toBe(false);
    // Repeating the post after the contestant is gone leads to the same address as the first time,
    // and the count below shows that it adds no second log entry.
    expect((await pat.post(`/console/contestants/${id}/delete`, fields)).location).toBe(
      '/console/contestants?done=deleted',
    );
    expect(await count("SELECT COUNT(*) AS n FROM console_audit WHERE action = 'contestant.delete'")).toBe(1);
  });

  it('keeps a contestant with a paid or a pending order, and one changed since the confirmation', async () => {
    for (const [status, says] of [
      ['paid', '1 paid order and cannot be deleted'],
      ['pending', 'still being paid for'],
    ] as const) {
      const id = await add(`Has ${status}`);
      await order(id, `T-${status}`, status);
      const confirm = await pat.get(`/console/contestants/${id}/delete`);
      expect(confirm.body).not.toContain(`action="/console/contestants/${id}/delete"`);
      expect(confirm.body).toContain(says);
      // Even posted by hand with the right version.
      const version = formFields(
        (await pat.get(`/console/contestants/${id}`)).body,
        `/console/contestants/${id}`,
      ).version!;
      expect((await pat.post(`/console/contestants/${id}/delete`, { version })).status).toBe(409);
      expect(await count('SELECT COUNT(*) AS n FROM contestants WHERE id = ?', id)).toBe(1);
    }
    // This one has no orders, so the refusal can only come from the edit made between confirmation
    // and post.
    const id = await add('Changed Meanwhile');
    const fields = formFields(
      (await pat.get(`/console/contestants/${id}/delete`)).body,
      `/console/contestants/${id}/delete`,
    );
    const edit = formFields(
      (await kofi.get(`/console/contestants/${id}`)).body,
      `/console/contestants/${id}`,
    );
    await kofi.post(`/console/contestants/${id}`, { ...edit, song: 'Now known' });
    const refused = await pat.post(`/console/contestants/${id}/delete`, fields);
    expect(refused.status).toBe(409);
    expect(refused.body).toContain('changed by kofi');
    expect(await count('SELECT COUNT(*) AS n FROM contestants WHERE id = ?', id)).toBe(1);
  });

  it('is offered to producers only', async () => {
    const { client: editor } = await backend.signedIn('edna', 'editor');
    const id = await add('Editor Cannot');
    expect((await editor.get(`/console/contestants/${id}`)).body).not.toContain('/delete');
    expect((await editor.get(`/console/contestants/${id}/delete`)).status).toBe(403);
    // The version is made up, yet the answer is 403 and not 409: the role is settled before the
    // version matters.
    expect((await editor.post(`/console/contestants/${id}/delete`, { version: 'x' })).status).toBe(403);
  });
});
