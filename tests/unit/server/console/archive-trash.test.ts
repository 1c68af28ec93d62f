/*
 * Drives the console over HTTP as a producer and an editor, then checks the outcome in the
 * replies, in the JSON served under /tavik_app and in the store's rows. A contestant's state
 * changes go through their confirmation page first, because its hidden fields have to be posted
 * back: `hidden` reads them and `confirmed` does both steps. The backend and both clients live in
 * module variables that are replaced before each test, so the helpers work only inside a running
 * test. The archive keeps a contestant's row and hides it from the lists, while the trash takes
 * the row out of its table and Undo has to put it back.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// A contestant with paid orders is archived out of the lists and brought back; a deleted
// contestant and a removed video wait in the trash, and Undo puts them back as they were.

let backend: ConsoleBackend;
let producer: ConsoleClient;
let editor: ConsoleClient;
// The backend has to exist before anyone can sign in to it. Signing in writes audit entries too,
// which is why the audit queries below filter by action.
beforeEach(async () => {
  backend = await consoleBackend();
  producer = (await backend.signedIn('ama', 'producer')).client;
  editor = (await backend.signedIn('kofi', 'editor')).client;
});
// Nothing carries over to the next test, and some checks need that: one reads `console_trash`
// without a WHERE, another expects exactly one archived contestant.
afterEach(async () => {
  await backend.close();
});

/**
 * The ampersand is decoded last. A value holding the literal text `&quot;` arrives as `&amp;quot;`
 * and must come out as `&quot;`; with the ampersand first it would be decoded twice and end as a
 * plain quote.
 */
const decode = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The hidden fields of the first form posting to `action`. */
function hidden(body: string, action: string): Record<string, string> {
  // The closing quote is part of the search, so a form posting to a longer path that starts the
  // same way is not taken by mistake.
  const start = body.indexOf(`action="${action}"`);
  // Without this a missing form would be posted as one without fields, and the test would fail
  // later with a less telling status.
  if (start < 0) throw new Error(`no form posting to ${action}`);
  const form = body.slice(start, body.indexOf('</form>', start));
  // The pattern wants type, name and value in just this order, so a hidden input written otherwise
  // is skipped silently. An empty value is kept, and of two fields with the same name the last one
  // wins.
  return Object.fromEntries(
    [...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)].map((m) => [
      m[1]!,
      decode(m[2]!),
    ]),
  );
}

/** Confirms a contestant's state change as the pages lead: the page, then its form. */
async function confirmed(client: ConsoleClient, id: number, verb: string) {
  // One path serves as the page's address and as the form's action, so it is also what `hidden`
  // looks for.
  const path = `/console/contestants/${id}/${verb}`;
  const page = await client.get(path);
  expect(page.status).toBe(200);
  // The reply to the post is handed back unchecked, because callers look at different parts of it,
  // the status or the location.
  return client.post(path, hidden(page.body, path));
}

/**
 * Ids are turned into strings here, so callers must compare with `String(id)`; a number would
 * never be found and a `not.toContain` would pass for nothing.
 */
const appIds = async (path: string) =>
  (await backend.getJson<Array<{ c_id?: string; contestantId?: string }>>(path)).map((c) => String(c.c_id));
/**
 * The query must name its value `n` and return a row. It need not count: one test below reads the
 * `evicted` column through it.
 */
const count = async (query: string, ...params: unknown[]) =>
  Number((await backend.sql.get<{ n: number }>(query, ...params))!.n);

describe('the archive', () => {
  it('takes an evicted contestant with paid orders out of every list, keeps their orders, and brings them back', async () => {
    // EXISTS gives one row per contestant however many paid orders they have, and the ordering
    // makes the choice the same on every run.
    const row = (await backend.sql.get<{ id: number; name: string; team: string }>(
      `SELECT c.id, c.name, c.team FROM contestants c WHERE EXISTS
        (SELECT 1 FROM orders o WHERE o.contestant_id = c.id AND o.status = 'paid') ORDER BY c.id LIMIT 1`,
    ))!;
    const id = Number(row.id);
    const slug = (await backend.sql.get<{ slug: string }>('SELECT slug FROM teams WHERE name = ?', row.team))!
      .slug;
    // Taken before anything changes, to compare with the same query after the archiving. The check
    // that it is above zero keeps that comparison from being zero against zero.
    const paid = await count(
      "SELECT COUNT(*) AS n FROM orders WHERE contestant_id = ? AND status = 'paid'",
      id,
    );
    expect(paid).toBeGreaterThan(0);
    // Checked twice: the contestant must be missing from both after archiving and present in both
    // after coming back.
    const lists = ['/tavik_app/cont.php', `/tavik_app/team_${slug}.php`];

    // A competing contestant is not offered the archive, and a post for it is refused.
    expect((await producer.get(`/console/contestants/${id}`)).body).not.toContain(
      `/contestants/${id}/archive`,
    );
    // The page still holds its form for a competing contestant, so the post carries the real
    // hidden fields and the 409 comes from the contestant's state, not from a missing field.
    const early = await producer.get(`/console/contestants/${id}/archive`);
    const refused = await producer.post(
      `/console/contestants/${id}/archive`,
      hidden(early.body, `/console/contestants/${id}/archive`),
    );
    expect(refused.status).toBe(409);
    expect(refused.body).toContain('evict them before archiving');

    // Eviction has to come first, since archiving was refused just above without it. Only now does
    // the contestant's page link to the archive.
    expect((await confirmed(producer, id, 'evict')).status).toBe(303);
    expect((await producer.get(`/console/contestants/${id}`)).body).toContain(
      `href="/console/contestants/${id}/archive"`,
    );
    const done = await confirmed(producer, id, 'archive');
    expect([done.status, done.location]).toEqual([303, `/console/contestants/${id}?done=archived`]);

    for (const path of lists) expect(await appIds(path)).not.toContain(String(id));
    // These lists are compared by name instead of id, so the check relies on no listed contestant
    // sharing the name.
    for (const path of ['/tavik_app/vote_count.php', '/tavik_app/view_count.php', '/tavik_app/judge.php'])
      expect((await backend.getJson<Array<{ c_name: string }>>(path)).map((c) => c.c_name)).not.toContain(
        row.name,
      );
    // Searching by the exact name in the ordinary view must not find them, while the archived view
    // does.
    const listed = await producer.get(`/console/contestants?q=${encodeURIComponent(row.name)}`);
    expect(listed.body).not.toContain(`href="/console/contestants/${id}"`);
    const archived = await producer.get(`/console/contestants?view=archived`);
    expect(archived.body).toContain(`href="/console/contestants/${id}"`);
    expect(archived.body).toContain('Archived (1)');
    expect((await producer.get('/console/teams')).body).not.toContain(`href="/console/contestants/${id}"`);
    expect((await producer.get('/console/suggestions')).body).not.toContain(row.name);
    expect(
      await count("SELECT COUNT(*) AS n FROM orders WHERE contestant_id = ? AND status = 'paid'", id),
    ).toBe(paid);

    // Back to the confirmation after it was done offers nothing more.
    const again = await producer.get(`/console/contestants/${id}/archive`);
    expect(again.body).toContain(`${row.name} was archived by ama at`);
    expect(again.body).not.toContain(`action="/console/contestants/${id}/archive"`);

    // An archived contestant cannot compete again before they are back in the lists.
    const restore = await producer.get(`/console/contestants/${id}/restore`);
    // The restore page gives its form even now, so the refusal is made when the form is posted.
    const stillArchived = await producer.post(
      `/console/contestants/${id}/restore`,
      hidden(restore.body, `/console/contestants/${id}/restore`),
    );
    expect(stillArchived.status).toBe(409);
    expect(stillArchived.body).toContain('bring them back from the archive first');
    // Reads the flag itself: 1 means the refused restore left the contestant evicted.
    expect(await count('SELECT evicted AS n FROM contestants WHERE id = ?', id)).toBe(1);

    expect((await confirmed(producer, id, 'unarchive')).location).toBe(
      `/console/contestants/${id}?done=unarchived`,
    );
    for (const path of lists) expect(await appIds(path)).toContain(String(id));
    // The action pattern matches both `contestant.archive` and `contestant.unarchive`, and the "
    // (" after the id keeps contestant 1 from matching contestant 12. Exactly two entries also
    // shows that the refused early archive wrote none.
    expect(
      (
        await backend.sql.all<{ action: string }>(
          "SELECT action FROM console_audit WHERE subject LIKE ? AND action LIKE 'contestant.%archive' ORDER BY id",
          `contestant ${id} (%`,
        )
      ).map((a) => a.action),
    ).toEqual(['contestant.archive', 'contestant.unarchive']);
  });

  it('is a producer’s', async () => {
    // Page and post are both tried, because leaving out a link would not stop an editor who posts
    // to the path directly.
    for (const verb of ['archive', 'unarchive']) {
      expect((await editor.get(`/console/contestants/2/${verb}`)).status).toBe(403);
      expect((await editor.post(`/console/contestants/2/${verb}`, { confirm: 'yes' })).status).toBe(403);
    }
  });
});

describe('the trash', () => {
  it('puts a deleted contestant back under their number, with their picture, once', async () => {
    // The form for a new contestant carries a `once` value that is sent back with the post, so the
    // page is fetched first.
    const once = /name="once" value="([^"]+)"/.exec(
      (await producer.get('/console/contestants/new')).body,
    )![1]!;
    const team = (await backend.sql.get<{ name: string }>('SELECT name FROM teams ORDER BY name'))!.name;
    const made = await producer.post('/console/contestants', {
      once,
      name: 'Made By Mistake',
      age: '21',
      team,
      song: 'A Song',
      twitter: '@mistake',
      hobbies: 'Chess',
      bio: 'Line one',
    });
    // The new id is known only from the address the post redirects to.
    const id = Number(/\/contestants\/(\d+)/.exec(made.location!)![1]);
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    const boundary = 'x-boundary';
    // A multipart body put together by hand, with the `_csrf` field as its first part. The empty
    // line ends each part's headers, and the line break before the closing boundary belongs to the
    // boundary, not to the picture. The parts are joined as buffers because PNG bytes would not
    // survive being turned into text.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${producer.csrf}\r\n`,
      ),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(
      (
        await producer.postRaw(
          `/console/contestants/${id}/picture`,
          body,
          `multipart/form-data; boundary=${boundary}`,
        )
      ).status,
    ).toBe(303);
    // Taken from the store, not from the posted values, so it also covers columns the form did not
    // send, such as `instagram`, and anything changed on saving.
    const before = await backend.sql.get(
      'SELECT name, age, team, song, twitter, instagram, hobbies, bio, evicted FROM contestants WHERE id = ?',
      id,
    );
    // The stored bytes are kept for the comparison instead of `png`, so the test holds whether or
    // not an upload is converted.
    const picture = await backend.sql.get<{ image: Buffer }>(
      'SELECT image FROM contestant_pictures WHERE contestant_id = ?',
      id,
    );

    const path = `/console/contestants/${id}/delete`;
    const deleted = await producer.post(path, hidden((await producer.get(path)).body, path));
    expect(deleted.location).toBe('/console/contestants?done=deleted');
    // The row itself is gone, not merely marked, so the restore has to insert it again under the
    // same id.
    expect(await count('SELECT COUNT(*) AS n FROM contestants WHERE id = ?', id)).toBe(0);
    const list = await producer.get(deleted.location!);
    expect(list.body).toContain('Undo: put back Made By Mistake');
    // The path names the trash entry, not the contestant, so it can only be read from the page.
    const undo = /action="(\/console\/trash\/\d+\/restore)"/.exec(list.body)![1]!;
    // Another producer's list after the deletion offers no Undo of it.
    const other = (await backend.signedIn('esi', 'producer')).client;
    // The address is the same one the deleting producer was sent to, so `done=deleted` alone does
    // not bring up the Undo.
    expect((await other.get('/console/contestants?done=deleted')).body).not.toContain('Undo:');

    // Undo is a single post without a confirmation page, hence no hidden fields.
    const back = await producer.post(undo);
    expect([back.status, back.location]).toEqual([303, `/console/contestants/${id}?done=from-trash`]);
    expect(
      await backend.sql.get(
        'SELECT name, age, team, song, twitter, instagram, hobbies, bio, evicted FROM contestants WHERE id = ?',
        id,
      ),
    ).toEqual(before);
    // `Buffer.compare` gives 0 only for identical bytes.
    expect(
      Buffer.compare(
        (await backend.sql.get<{ image: Buffer }>(
          'SELECT image FROM contestant_pictures WHERE contestant_id = ?',
          id,
        ))!.image,
        picture!.image,
      ),
    ).toBe(0);
    expect(await appIds('/tavik_app/cont.php')).toContain(String(id));
    // A second Undo (a double click, or Back and again) restores nothing more.
    expect((await producer.post(undo)).location).toBe('/console/trash?done=from-trash');
    // One row and one audit entry after two posts: the second neither inserted a duplicate nor
    // recorded a restore that did not happen.
    expect(await count('SELECT COUNT(*) AS n FROM contestants WHERE id = ?', id)).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM console_audit WHERE action = 'contestant.undelete'")).toBe(
      1,
    );
    expect((await producer.get('/console/trash')).body).toContain('The trash is empty.');
  });

  it('lets an editor put back a video but not a contestant', async () => {
    const path = '/console/contestants/2/delete';
    // The contestant's orders and the refunds are cleared away so that the deletion below meets
    // neither of them.
    await backend.sql.run('DELETE FROM orders WHERE contestant_id = 2');
    await backend.sql.run('DELETE FROM refunds');
    expect((await producer.post(path, hidden((await producer.get(path)).body, path))).status).toBe(303);
    const trash = await editor.get('/console/trash');
    expect(trash.body).toContain('Contestants are restored by producers.');
    expect(trash.body).not.toMatch(/action="\/console\/trash\/\d+\/restore"/);
    // The editor's page holds no restore form to read the id from, so it comes from the store,
    // where this deletion is the only entry.
    const trashId = (await backend.sql.get<{ id: number }>('SELECT id FROM console_trash'))!.id;
    // Posting straight to the path is refused as well, so the rule does not rest on the missing
    // form.
    expect((await editor.post(`/console/trash/${trashId}/restore`)).status).toBe(403);
    expect(await count('SELECT COUNT(*) AS n FROM contestants WHERE id = 2')).toBe(0);
  });
});

describe('videos', () => {
  type Listed = { media_id: string; caption: string };
  // Both helpers read the list the app is served and keep its order, so comparing arrays checks
  // the places too.
  const media = async () => (await backend.getJson<Listed[]>('/tavik_app/vid.php')).map((v) => v.caption);
  const mediaIds = async () => (await backend.getJson<Listed[]>('/tavik_app/vid.php')).map((v) => v.media_id);

  async function added(caption: string) {
    const once = /name="once" value="([^"]+)"/g;
    const page = (await editor.get('/console/videos')).body;
    // The page holds more than one `once` value, and the second is the one posted here with the
    // `media` list. The page is fetched on every call so that each video gets a value of its own.
    const tokens = [...page.matchAll(once)].map((m) => m[1]!);
    expect(
      (
        await editor.post('/console/videos', {
          once: tokens[1]!,
          list: 'media',
          video: 'dQw4w9WgXcQ',
          caption,
        })
      ).status,
    ).toBe(303);
  }

  it('moves a video to a chosen place in one step', async () => {
    // Added one after the other, since the test needs to know the order: new videos go to the end,
    // so Three is last.
    for (const caption of ['One', 'Two', 'Three']) await added(caption);
    const start = await media();
    const last = (await mediaIds()).at(-1)!;
    expect((await editor.post(`/console/videos/${last}/move`, { place: '1' })).location).toBe(
      '/console/videos?done=video',
    );
    // Places count from 1. The others must keep their order among themselves, which is why the
    // expected list is the old one with Three taken out and put in front.
    expect(await media()).toEqual(['Three', ...start.filter((c) => c !== 'Three')]);
    // A place past the end is the last; "up" still moves one place.
    expect((await editor.post(`/console/videos/${last}/move`, { place: '99' })).status).toBe(303);
    expect((await media()).at(-1)).toBe('Three');
    expect((await editor.post(`/console/videos/${last}/move`, { direction: 'up' })).status).toBe(303);
    expect((await media()).at(-2)).toBe('Three');
    // The page offers every place in a named list.
    const page = (await editor.get('/console/videos')).body;
    expect(page).toContain(`<label class="visually-hidden" for="place-${last}">Place for Three</label>`);
    const moves = await backend.sql.all<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM console_audit WHERE action = 'video.move' ORDER BY id",
    );
    // The entries record the place reached, not the one asked for. With five videos they read 5 to
    // 1, 1 to 5 (though 99 was posted) and 5 to 4.
    expect(moves.map((m) => [JSON.parse(m.before_json).place, JSON.parse(m.after_json).place])).toEqual([
      [start.length, 1],
      [1, start.length],
      [start.length, start.length - 1],
    ]);
  });

  it('edits a caption, and keeps what was typed when it is refused', async () => {
    await added('Old caption');
    const id = (await mediaIds()).at(-1)!;
    const form = await editor.get(`/console/videos/${id}/caption`);
    expect(form.body).toContain('value="Old caption"');
    // One x and 200 y make 201 characters, one more than allowed.
    const refused = await editor.post(`/console/videos/${id}/caption`, { caption: `x${'y'.repeat(200)}` });
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('at most 200 characters');
    // The field comes back with all 201 characters, not cut to the limit.
    expect(refused.body).toContain(`value="x${'y'.repeat(200)}"`);
    expect((await editor.post(`/console/videos/${id}/caption`, { caption: 'New caption' })).location).toBe(
      '/console/videos?done=caption',
    );
    expect((await media()).at(-1)).toBe('New caption');
    const entry = await backend.sql.get<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM console_audit WHERE action = 'video.caption'",
    );
    expect([JSON.parse(entry!.before_json), JSON.parse(entry!.after_json)]).toEqual([
      { caption: 'Old caption' },
      { caption: 'New caption' },
    ]);
  });

  it('undoes a removal, back at its place', async () => {
    for (const caption of ['A', 'B', 'C']) await added(caption);
    const before = await mediaIds();
    // With A, B and C at the end, the second from last is B. A video with neighbours on both sides
    // shows whether it returns to its place or is only added at the end.
    const middle = before.at(-2)!;
    const removed = await editor.post(`/console/videos/${middle}/remove`);
    expect(removed.location).toBe('/console/videos?done=removed');
    expect(await mediaIds()).toEqual(before.filter((id) => id !== middle));
    const page = await editor.get(removed.location!);
    expect(page.body).toContain('Undo: put back B');
    const undo = /action="(\/console\/trash\/\d+\/restore)"/.exec(page.body)![1]!;
    // The editor does all of this, so putting back a video needs no producer. The first Undo leads
    // to the video list; repeating it leads to the trash page and changes nothing.
    expect((await editor.post(undo)).location).toBe('/console/videos?done=from-trash');
    expect(await mediaIds()).toEqual(before);
    expect((await editor.post(undo)).location).toBe('/console/trash?done=from-trash');
    expect(await mediaIds()).toEqual(before);
  });
});
