/*
 * Checks the console's content pages from the staff side and from the app's side: a change is
 * posted as a signed-in member, then looked for in the app's JSON, the database or the audit log.
 * A new backend and a recording push sender are made before each test, and the sender is handed to
 * the backend so that tests can see what would have gone to devices. Notifications follow a fixed
 * path of form token, preview, draft number and send job. Some tests start a backend of their own
 * with other settings and close it themselves.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { videoIdOf } from '../../../../server/console/validate.ts';
import type { PushMessage, PushReport, PushSender } from '../../../../server/push/sender.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

/** A sender at the port that keeps what it was given and answers with a fixed report. */
class RecordingSender implements PushSender {
  /**
   * Kept in the order of the calls. An empty list is how the tests show that a preview or a
   * refused post sent nothing.
   */
  readonly messages: PushMessage[] = [];
  /**
   * The default figures come back later as page text, such as "Sent to 3 devices; 1 failed, 1
   * removed.", so changing them here breaks those expectations.
   */
  constructor(
    private readonly report: PushReport = {
      sent: 3,
      failed: 1,
      removed: 1,
      dropped: 0,
      errors: ['one token was gone'],
    },
  ) {}
  /**
   * Answers without any delay or failure, so a job that uses it ends by itself soon after it
   * starts.
   */
  async sendToAll(msg: PushMessage): Promise<PushReport> {
    this.messages.push(msg);
    return this.report;
  }
}

let backend: ConsoleBackend;
let sender: RecordingSender;
// The sender comes first because the backend takes it at creation. Both are new for each test, so
// messages from one test can't be counted in another.
beforeEach(async () => {
  sender = new RecordingSender();
  backend = await consoleBackend({ console: { pushSender: sender } });
});
afterEach(async () => {
  await backend.close();
});

/** The one-time token of the page's first creating form. */
const formToken = (body: string) => /name="once" value="([^"]+)"/.exec(body)![1]!;

/** Composes and previews a notification as the pages lead, and gives the preview page. */
async function previewed(client: ConsoleClient, fields: Record<string, string>) {
  // Fetches a new token on each call, so two calls with the same fields make two drafts. Posting
  // twice with one token would lead back to the first draft instead.
  const once = formToken((await client.get('/console/notifications')).body);
  const posted = await client.post('/console/notifications/preview', { once, ...fields });
  // A rejected form answers 400 without a redirect. Checking here makes such a failure show up at
  // once, not as a missing address in the next request.
  expect(posted.status).toBe(303);
  return client.get(posted.location!);
}

/**
 * The app's list carries its numbers and flags as strings: the age is "23", and eviction is "0" or
 * "1".
 */
type Listed = {
  c_id: string;
  c_name: string;
  c_age: string;
  c_team: string;
  eviction: string;
  c_img: string;
  twitter: string;
};
const listed = async () => backend.getJson<Listed[]>('/tavik_app/cont.php');
/**
 * Ordered by id, so the find calls below return the oldest entry for an action.
 */
const auditRows = () =>
  backend.sql.all<{
    staff_name: string;
    action: string;
    subject: string;
    before_json: string | null;
    after_json: string | null;
  }>('SELECT staff_name, action, subject, before_json, after_json FROM console_audit ORDER BY id');

describe('roles', () => {
  it('refuses an editor, on the server, what only producers may do', async () => {
    const { client: editor } = await backend.signedIn('edna', 'editor');
    // The first name is what the checks below search for. Without a stored application, its
    // absence from the refused pages would prove nothing.
    await backend.sql.run(
      "INSERT INTO applications (transaction_id, firstname, lastname, dob, pob, ls, r_model, location, phone_number, occupation, region, qualification1, school1, year1, qualification2, school2, year2, qualification3, school3, year3, father, father_phone, mother, mother_phone, submitted_at) VALUES ('TX-9', 'Akua', 'Mensah', '2000-01-01', 'Accra', '', '', '', '0241234567', '', '', '', '', '', '', '', '', '', '', '', '', '', '', '', 1)",
    );
    for (const path of [
      '/console/contestants/1/evict',
      '/console/orders',
      '/console/refunds',
      '/console/applications/1',
      '/console/applications.csv',
      '/console/notifications',
      '/console/audit',
    ]) {
      const page = await editor.get(path);
      // The path is repeated on both sides so that a failure names the page that let the editor
      // in.
      expect([path, page.status]).toEqual([path, 403]);
      expect(page.body).not.toContain('Akua');
    }
    for (const [path, fields] of [
      ['/console/contestants/1/evict', { confirm: 'yes' }],
      ['/console/notifications/preview', { title: 'Hi', message: 'There' }],
      ['/console/notifications/send', { draft: '1' }],
    ] as const) {
      expect([path, (await editor.post(path, fields)).status]).toEqual([path, 403]);
    }
    // The status codes alone don't show that nothing happened, so the app's list and the sender
    // are checked for side effects as well.
    expect((await listed())[0]?.eviction).toBe('0');
    expect(sender.messages).toEqual([]);
    // What an editor may see shows no applicant's details.
    const list = await editor.get('/console/applications');
    expect(list.status).toBe(200);
    expect(list.body).toContain('TX-9');
    expect(list.body).not.toContain('Akua');
    // The navigation leaves out what they cannot use.
    expect(list.body).not.toContain('href="/console/orders"');
  });
});

describe('contestants', () => {
  // Signed in by the hook below, which runs after the outer one has made the backend.
  let producer: ConsoleClient;
  beforeEach(async () => {
    ({ client: producer } = await backend.signedIn('pat', 'producer'));
  });

  it('evicts and restores with a confirmation; the app lists the change at once, and the log keeps both', async () => {
    await listed(); // the app's list is cached now
    const confirm = await producer.get('/console/contestants/2/evict');
    expect(confirm.body).toContain('name="confirm" value="yes"');
    // A post without the confirmation only leads back to it.
    expect((await producer.post('/console/contestants/2/evict', {})).location).toBe(
      '/console/contestants/2/evict',
    );
    // Shows that the bare post changed nothing, before the confirmed one is sent.
    expect((await listed()).find((c) => c.c_id === '2')?.eviction).toBe('0');
    expect((await producer.post('/console/contestants/2/evict', { confirm: 'yes' })).status).toBe(303);
    // The list was read and cached before the eviction, so a "1" here means that the cached copy
    // was dropped or updated by the change.
    expect((await listed()).find((c) => c.c_id === '2')?.eviction).toBe('1');
    expect((await producer.post('/console/contestants/2/restore', { confirm: 'yes' })).status).toBe(303);
    expect((await listed()).find((c) => c.c_id === '2')?.eviction).toBe('0');
    const log = (await auditRows()).filter((r) => r.action.startsWith('contestant.'));
    expect(log.map((r) => [r.staff_name, r.action, r.before_json, r.after_json])).toEqual([
      ['pat', 'contestant.evict', '{"evicted":false}', '{"evicted":true}'],
      ['pat', 'contestant.restore', '{"evicted":true}', '{"evicted":false}'],
    ]);
  });

  it('adds and edits with checked fields; text stays text on the page', async () => {
    // Team names come from the seed data, so a valid one is read from the app's list rather than
    // written out here.
    const team = (await listed())[0]!.c_team;
    // Four fields are wrong at once and four messages are expected, so the checks must report
    // together and not stop at the first problem.
    const bad = await producer.post('/console/contestants', {
      name: '',
      age: '7',
      team: 'No Such Team',
      twitter: 'a b',
    });
    expect(bad.status).toBe(400);
    for (const problem of ['Name is needed', 'Age must be', 'Choose one of the teams', 'Twitter name must'])
      expect(bad.body).toContain(problem);
    const added = await producer.post('/console/contestants', {
      once: formToken((await producer.get('/console/contestants/new')).body),
      name: '<b>Kwesi</b> "K"',
      age: '23',
      team,
      song: 'Highlife Medley',
      twitter: '@kwesi_k',
      instagram: 'kwesi.k',
    });
    expect(added.status).toBe(303);
    const id = /\/console\/contestants\/(\d+)/.exec(added.location!)![1]!;
    // The app's JSON keeps the name exactly as typed, markup included. Escaping belongs to the
    // HTML page, as checked below, and the "@" before the Twitter name is taken off when it is
    // stored.
    const row = (await listed()).find((c) => c.c_id === id)!;
    expect([row.c_name, row.c_age, row.c_team, row.eviction, row.twitter]).toEqual([
      '<b>Kwesi</b> "K"',
      '23',
      team,
      '0',
      'kwesi_k',
    ]);
    const page = await producer.get(`/console/contestants/${id}`);
    expect(page.body).not.toContain('<b>Kwesi</b>');
    expect(page.body).toContain('&lt;b&gt;Kwesi&lt;/b&gt; &quot;K&quot;');

    // This post has no version field at all and is accepted; the conflict tests cover forms whose
    // version is empty or altered.
    const edited = await producer.post(`/console/contestants/${id}`, {
      name: 'Kwesi Ofori',
      age: '24',
      team,
      song: 'Another',
    });
    expect(edited.status).toBe(303);
    expect((await listed()).find((c) => c.c_id === id)?.c_name).toBe('Kwesi Ofori');
    const edit = (await auditRows()).find((r) => r.action === 'contestant.edit')!;
    // Ages are numbers in the log although the form sent text. Only the listed keys are compared,
    // since the left-out social names may be logged as changes too.
    expect(JSON.parse(edit.before_json!)).toMatchObject({
      name: '<b>Kwesi</b> "K"',
      age: 23,
      song: 'Highlife Medley',
    });
    expect(JSON.parse(edit.after_json!)).toMatchObject({ name: 'Kwesi Ofori', age: 24, song: 'Another' });
  });

  it('moves a member to another team, and the team lists follow', async () => {
    const teams = await backend.sql.all<{ name: string; slug: string }>(
      'SELECT name, slug FROM teams ORDER BY name',
    );
    const from = (await listed()).find((c) => c.c_id === '1')!.c_team;
    // Picks a team other than the current one; a move to the same team would pass the last check
    // without moving anyone.
    const to = teams.find((t) => t.name !== from)!;
    expect((await producer.post('/console/teams/move', { contestant: '1', team: to.name })).status).toBe(303);
    expect((await listed()).find((c) => c.c_id === '1')?.c_team).toBe(to.name);
  });

  it('takes a picture, re-encodes it as a square JPEG and serves it at the address the app already has', async () => {
    // Wider than high on purpose: a result of 600 by 600 can't come from the source's own shape.
    const png = await sharp({ create: { width: 900, height: 500, channels: 4, background: '#c03' } })
      .png()
      .toBuffer();
    // Builds the multipart body by hand, so a test can claim any content type for any bytes. The
    // session's token goes in as the first part, before the file.
    const upload = async (file: Buffer, type: string, name = 'picture') => {
      const boundary = '----console-test';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${producer.csrf}\r\n`,
        ),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="p.png"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return producer.postRaw(
        '/console/contestants/3/picture',
        body,
        `multipart/form-data; boundary=${boundary}`,
      );
    };
    // The list gives a full address; inject needs just the path, so the host is dropped.
    const address = new URL((await listed()).find((c) => c.c_id === '3')!.c_img).pathname;
    expect(address).toBe('/img/contestant/3.svg');

    // Not a picture, whatever the browser says it is; too large.
    expect((await upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png')).status).toBe(
      400,
    );
    // Five mebibytes plus ten bytes, 5242890 in total. The bytes are no picture either, so the 413
    // shows that size is judged before content.
    expect((await upload(Buffer.alloc(5 * 1024 * 1024 + 10, 1), 'image/png')).status).toBe(413);
    // After both refusals the address still serves the drawing it had before.
    expect((await backend.app.inject({ url: address })).headers['content-type']).toBe('image/svg+xml');

    // The declared type is not an image type and the upload is still taken: the bytes decide, just
    // as they did for the SVG that was declared a PNG.
    expect((await upload(png, 'application/octet-stream')).status).toBe(303);
    const first = await backend.app.inject({ url: address });
    // The address the app knows stays fixed and redirects to the current file. That lets the
    // picture change without the app's list needing a new address.
    expect(first.statusCode).toBe(302);
    const jpeg = await backend.app.inject({ url: String(first.headers.location) });
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(jpeg.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 600]);
    // A newer picture gets a new address; the old one is gone.
    expect((await upload(png, 'image/png')).status).toBe(303);
    const second = await backend.app.inject({ url: address });
    // The same PNG is uploaded again, so the new address can't depend on the picture's content
    // alone.
    expect(second.headers.location).not.toBe(first.headers.location);
    expect((await backend.app.inject({ url: String(first.headers.location) })).statusCode).toBe(404);
  });
});

describe('videos', () => {
  // Each pair is an input and the id expected from it, undefined meaning refused. An id has eleven
  // characters, so the bare one with ten is turned down; so are plain http, another host and
  // anything left over after the id.
  it.each([
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://www.youtube.com/watch?v=dQw4w9WgXcQ', undefined],
    ['https://evil.example/watch?v=dQw4w9WgXcQ', undefined],
    ['javascript:alert(1)', undefined],
    ['dQw4w9WgXc', undefined],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ"><script>', undefined],
  ])('reads %s as %s', (input, id) => {
    const checked = videoIdOf(input);
    // Folds a refusal into undefined, so accepted and refused inputs fit the same table.
    expect(checked.ok ? checked.value : undefined).toBe(id);
  });

  it('adds, orders and removes featured videos, and the app lists them in that order at once', async () => {
    const { client: editor } = await backend.signedIn('vic', 'editor');
    const featured = () =>
      backend.getJson<Array<{ media_id: string; video_url: string; caption: string }>>(
        '/tavik_app/featured_vid.php',
      );
    // Later checks are relative to this list, so they hold whatever videos the seed data brings.
    const before = await featured();
    expect(
      (
        await editor.post('/console/videos', {
          once: formToken((await editor.get('/console/videos')).body),
          list: 'featured',
          video: 'https://youtu.be/aaaaaaaaaaa',
          caption: 'Night one',
        })
      ).status,
    ).toBe(303);
    expect(
      (await editor.post('/console/videos', { list: 'featured', video: 'not a video', caption: 'x' })).status,
    ).toBe(400);
    // One longer than before although two posts were made, so the refused one added nothing. New
    // videos join at the end.
    let list = await featured();
    expect(list.length).toBe(before.length + 1);
    expect(list.at(-1)).toMatchObject({ video_url: 'aaaaaaaaaaa', caption: 'Night one' });
    const added = list.at(-1)!.media_id;
    // One step up takes the video from last to second last. The seed data must hold at least one
    // featured video for there to be such a place.
    expect((await editor.post(`/console/videos/${added}/move`, { direction: 'up' })).status).toBe(303);
    list = await featured();
    expect(list.at(-2)?.media_id).toBe(added);
    expect((await editor.post(`/console/videos/${added}/remove`)).status).toBe(303);
    // The same ids in the same order as at the start: moving and removing the new video left its
    // neighbours' order alone.
    expect((await featured()).map((v) => v.media_id)).toEqual(before.map((v) => v.media_id));
    expect((await auditRows()).map((r) => r.action)).toEqual(
      expect.arrayContaining(['video.add', 'video.move', 'video.remove']),
    );
  });
});

describe('notifications', () => {
  it('previews, then sends once to the sender with the fields, and keeps the outcome', async () => {
    const { client } = await backend.signedIn('nii', 'producer');
    // A web address that isn't https must stop the notification at the preview, before any draft
    // exists to be sent.
    const bad = await client.post('/console/notifications/preview', {
      title: 'Live now',
      message: 'Vote',
      url: 'http://show.example/x',
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toContain('https address');
    const preview = await previewed(client, {
      title: 'Live now',
      message: 'The final is on',
      headline: 'Final',
      requestname: 'Ama',
      currentlocation: 'Accra',
      sos_reglocation: 'Kumasi',
      usergender: 'f',
      url: 'https://show.example/final',
    });
    expect(preview.status).toBe(200);
    // A preview alone must not reach the sender.
    expect(sender.messages).toEqual([]);
    // The draft's number serves twice: it is what the send form posts, and it names the job's page
    // in the redirect.
    const draft = /name="draft" value="(\d+)"/.exec(preview.body)![1]!;
    const sent = await client.post('/console/notifications/send', { draft });
    expect(sent.status).toBe(303);
    expect(sent.location).toBe(`/console/notifications/jobs/${draft}`);
    // The send runs as a job: its page tells how far it went, until it ends.
    let progress = await client.get(String(sent.location));
    // Leaves the loop on any state other than these two, so a job that ended badly is caught by
    // the "Sent" check below. A job that never ends runs into the test's time limit.
    while (
      progress.body.includes('data-job-state>Sending') ||
      progress.body.includes('data-job-state>Waiting')
    ) {
      // A real pause, not a step of the backend's clock: the job runs on its own and needs time to
      // get on.
      await new Promise((resolve) => setTimeout(resolve, 10));
      progress = await client.get(String(sent.location));
    }
    // The closing "<" makes the match exact; without it, a count of 30 would pass for 3.
    expect(progress.body).toContain('data-job-state>Sent<');
    expect(progress.body).toContain('data-job-sent>3<');
    expect(progress.body).toContain('data-job-removed>1<');
    // Title and message stand at the top level and the other fields go under data, with the names
    // the form uses. The exact comparison would also catch an extra key or a second message.
    expect(sender.messages).toEqual([
      {
        title: 'Live now',
        message: 'The final is on',
        data: {
          headline: 'Final',
          requestname: 'Ama',
          currentlocation: 'Accra',
          sos_reglocation: 'Kumasi',
          usergender: 'f',
          url: 'https://show.example/final',
        },
      },
    ]);
    // A second confirmation of the same preview sends nothing.
    expect((await client.post('/console/notifications/send', { draft })).status).toBe(409);
    expect(sender.messages.length).toBe(1);
    const page = await client.get(`/console/notifications?sent=${draft}`);
    expect(page.body).toContain('Sent to 3 devices; 1 failed, 1 removed.');
    expect(page.body).toContain('one token was gone');
    expect((await auditRows()).some((r) => r.action === 'notification.send')).toBe(true);
  });

  it('makes no second draft or send of Back and Reload, and says what went out already', async () => {
    const { client } = await backend.signedIn('nii', 'producer');
    const once = formToken((await client.get('/console/notifications')).body);
    const fields = { once, title: 'Doors open', message: 'Tune in at eight' };
    const first = await client.post('/console/notifications/preview', fields);
    // The preview post sent again (Reload on it) leads to the same draft.
    expect((await client.post('/console/notifications/preview', fields)).location).toBe(first.location);
    const preview = await client.get(first.location!);
    const draft = /name="draft" value="(\d+)"/.exec(preview.body)![1]!;
    expect((await client.post('/console/notifications/send', { draft })).status).toBe(303);
    // Back to the preview: it says it went out and offers no sending.
    const back = await client.get(first.location!);
    // Relies on the hour at which the harness starts its clock; this test doesn't move it, and the
    // minutes are left open.
    expect(back.body).toContain('was sent at 18:');
    expect(back.body).not.toContain('name="draft"');
    expect((await client.post('/console/notifications/preview', fields)).location).toBe(first.location);
    expect((await client.post('/console/notifications/send', { draft })).status).toBe(409);
    expect(sender.messages.length).toBe(1);
    // Three preview posts were made with one token, and a single row has to come of them.
    const drafts = await backend.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM console_pushes');
    expect(Number(drafts[0]?.n)).toBe(1);
  });

  it('warns of an identical notification sent in the last minutes and says how many devices it reaches', async () => {
    const { client } = await backend.signedIn('nii', 'producer');
    // Devices may already be there from the seed data, so the expected reach is this count plus
    // the three added below.
    const base = Number((await backend.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))[0]?.n);
    for (const reg of ['dev-a', 'dev-b', 'dev-c'])
      await backend.sql.run('INSERT INTO devices (reg_id, first_seen, last_seen) VALUES (?, 1, 1)', reg);
    const fields = { title: 'Vote now', message: 'Lines are open', headline: 'Live' };
    const first = await previewed(client, fields);
    expect(first.body).toContain(`It will reach ${base + 3} registered devices.`);
    expect(first.body).not.toContain('An identical notification');
    const draft = /name="draft" value="(\d+)"/.exec(first.body)![1]!;
    expect((await client.post('/console/notifications/send', { draft })).status).toBe(303);
    // Read right after the send and before the clock is moved, so it falls on the send's own time.
    // The minutes are UTC, as the page says.
    const sentAt = new Date(backend.time()).toISOString().slice(11, 16);
    // Together with the later step of seven minutes this brackets the warning: it shows 4 minutes
    // after the send and is gone at 11.
    backend.advance(4 * 60_000);
    const twin = await previewed(client, fields);
    expect(twin.body).toContain(`An identical notification went out at ${sentAt} UTC, sent by nii`);
    // Another message, or the same one later, is no twin.
    expect((await previewed(client, { ...fields, headline: 'Live!' })).body).not.toContain('An identical');
    backend.advance(7 * 60_000);
    expect((await previewed(client, fields)).body).not.toContain('An identical');
  });

  it('keeps what was typed on "Change or cancel"', async () => {
    const { client } = await backend.signedIn('nii', 'producer');
    const fields = {
      title: 'Semi "final"',
      message: 'Two acts <tonight>',
      headline: 'Semis',
      usergender: 'f',
      url: 'https://show.example/semi',
    };
    const preview = await previewed(client, fields);
    const change = /href="([^"]+)">Change or cancel</.exec(preview.body)![1]!;
    // The link is taken from HTML, where "&" between its parameters is written "&amp;"; it has to
    // be turned back before it can be requested.
    const form = await client.get(change.replace(/&amp;/g, '&'));
    for (const [name, value] of Object.entries(fields)) {
      // Repeats the page's escaping, with "&" first so that the entities added afterwards aren't
      // escaped again. The title Semi "final" becomes Semi &quot;final&quot;.
      const shown = value
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;')
        .replace(/>/g, '&gt;')
        .replace(/"/g, '&quot;');
      // The message sits between textarea tags, the other fields in a value attribute. The name is
      // kept in the pair so that a failure tells which field was lost.
      expect([
        name,
        form.body.includes(name === 'message' ? `>${shown}</textarea>` : `value="${shown}"`),
      ]).toEqual([name, true]);
    }
    expect(sender.messages).toEqual([]);
  });

  it('says sending is not set up when the backend has no sender', async () => {
    // A second backend without a sender. The shared hook doesn't know of it, so the finally block
    // closes it even when a check fails.
    const bare = await consoleBackend();
    try {
      const { client } = await bare.signedIn('nii', 'producer');
      expect((await client.get('/console/notifications')).body).toContain('Sending is not set up');
      const preview = await previewed(client, { title: 'T', message: 'M' });
      const draft = /name="draft" value="(\d+)"/.exec(preview.body)![1]!;
      // Composing and previewing still work without a sender; only the send itself answers 503.
      expect((await client.post('/console/notifications/send', { draft })).status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('reports', () => {
  it('lists the payments to refund first, then those refunded, with amount, reason and tries', async () => {
    const { client } = await backend.signedIn('ops', 'producer');
    const empty = await client.get('/console/refunds');
    expect(empty.status).toBe(200);
    expect(empty.body).toContain('Nothing left to refund.');
    const at = backend.time();
    const refund = (reference: string, reason: string) => ({
      reference,
      orderToken: reference,
      amountPesewas: 3000,
      currency: 'GHS',
      reason,
    });
    expect(await backend.repos.refunds.record(refund('ref-done', 'paid another amount'), at)).toBe(true);
    // Recorded after the other refund, yet expected above it on the page. The order must therefore
    // come from the state, open before done, and not from the time of recording.
    expect(
      await backend.repos.refunds.record(refund('ref-open', 'paid after the order was cancelled'), at + 1),
    ).toBe(true);
    // A reference can be recorded once. The repeat reports false, and the page must still show the
    // first reason.
    expect(await backend.repos.refunds.record(refund('ref-open', 'again'), at + 2)).toBe(false);
    await backend.repos.refunds.refunded('ref-done', at + 5);
    // A failed try leaves the refund open, so it still counts in "1 to refund" and shows the error
    // of that try.
    await backend.repos.refunds.failed('ref-open', 'paystack could not take the refund (503)');
    const page = await client.get('/console/refunds');
    expect(page.body).toContain('1 to refund');
    // Makes sure that the reference is on the page at all: a missing one gives -1, which would
    // pass the "less than" check on the next line.
    expect(page.body.indexOf('ref-open')).toBeGreaterThan(-1);
    expect(page.body.indexOf('ref-open')).toBeLessThan(page.body.indexOf('ref-done'));
    expect(page.body).toContain('paid after the order was cancelled');
    expect(page.body).toContain('(503)');
    expect(page.body).toContain('href="/console/refunds"');
  });

  it('shows orders with masked numbers, searchable, with counts per state', async () => {
    const { client } = await backend.signedIn('ops', 'producer');
    const orders = await backend.sql.all<{ token: string; voter: string; status: string }>(
      'SELECT token, voter, status FROM orders',
    );
    expect(orders.length).toBeGreaterThan(0);
    const one = orders[0]!;
    // Searches by the last four digits, one more than the page may show. The search term must not
    // bring the fourth digit back into the masked number.
    const page = await client.get(`/console/orders?number=${one.voter.slice(-4)}`);
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(one.voter);
    // Only the last three digits show.
    expect(page.body).toContain(`${'•'.repeat(one.voter.length - 3)}${one.voter.slice(-3)}`);
    // A ten-digit number ending in 4567 must show as seven dots and 567. A dot followed by 4567
    // would mean that one digit too many is visible.
    expect(page.body).not.toContain(`•${one.voter.slice(-4)}`);
    // The whole reference, as the provider writes it, in a <code> with its copy control.
    const reference = one.token.replace(/_/g, '.');
    // The "\1" refers back to the id captured from the code element, so the copy button has to
    // point at this very reference and not at another row's.
    expect(page.body).toMatch(
      new RegExp(
        `<code id="(ref-\\d+)" class="reference">${reference}</code><button type="button" class="secondary copy" data-copy="\\1"`,
      ),
    );
    const paid = orders.filter((o) => o.status === 'paid').length;
    expect((await client.get('/console/orders')).body).toContain(`paid <b>${paid}</b>`);
    const byRef = await client.get(`/console/orders?reference=${encodeURIComponent(one.token.slice(0, 10))}`);
    // The search sent ten characters and twelve are looked for, so the text can't just be the
    // search term shown again.
    expect(byRef.body).toContain(one.token.slice(0, 12));
    // Wildcards in a search are plain characters.
    expect((await client.get('/console/orders?reference=%25')).body).toContain('No orders matching “%”');
  });

  it('exports the standings as CSV, the same figures the app shows', async () => {
    const { client } = await backend.signedIn('ops', 'editor');
    const csv = await client.get('/console/standings.csv');
    expect(csv.headers['content-type']).toContain('text/csv');
    const app =
      await backend.getJson<Array<{ c_name: string; vote_count: string }>>('/tavik_app/vote_count.php');
    // Takes off the byte order mark at the start and the line break at the end, then splits on the
    // CRLF that ends each CSV row.
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    const top = lines.find((l) => l.startsWith('"Save Artist","1"'))!;
    // The first award's leader must equal the first entry of the app's list, vote count included,
    // so the two orderings have to agree as well as the figures.
    expect(top).toBe(`"Save Artist","1","${app[0]!.c_name}","${app[0]!.vote_count}"`);
  });
});

describe('health', () => {
  it("shows the store's figures and the backend's own", async () => {
    // Needs a backend of its own, because the extra figures are passed in at creation. The test
    // closes it in the finally block.
    const withFigures = await consoleBackend({
      console: { healthFigures: async () => [{ label: 'SMS failures, last hour', value: 4 }] },
    });
    try {
      const { client } = await withFigures.signedIn('hal', 'editor');
      // Two codes for one number, one created two hours ago and one a minute ago. Only the second
      // falls within the last hour, hence the count of 1 below.
      await withFigures.sql.run(
        "INSERT INTO codes (mobile, mac, created_at, expires_at, requested_by) VALUES ('0241234567', ?, ?, ?, 'x'), ('0241234567', ?, ?, ?, 'x')",
        Buffer.alloc(32),
        withFigures.time() - 2 * 60 * 60_000,
        withFigures.time(),
        Buffer.alloc(32),
        withFigures.time() - 60_000,
        withFigures.time(),
      );
      const page = await client.get('/console/health');
      expect(page.body).toContain('Store <b>ready</b>');
      expect(page.body).toContain('Codes sent, last hour <b>1</b>');
      expect(page.body).toContain('SMS failures, last hour <b>4</b>');
    } finally {
      await withFigures.close();
    }
  });
});

describe('the audit log', () => {
  it('cannot be changed or emptied, even with SQL', async () => {
    const { client } = await backend.signedIn('aud', 'producer');
    // Puts an entry in the log first, so that the UPDATE and the DELETE have a row to act on and
    // the page has something to show afterwards.
    await client.post('/console/contestants/1/evict', { confirm: 'yes' });
    // The statements go straight to the database, past the console, so the refusal has to come
    // from the store itself.
    await expect(backend.sql.run("UPDATE console_audit SET staff_name = 'someone else'")).rejects.toThrow(
      /append-only/,
    );
    await expect(backend.sql.run('DELETE FROM console_audit')).rejects.toThrow(/append-only/);
    const page = await client.get('/console/audit');
    expect(page.body).toContain('contestant.evict');
  });
});
