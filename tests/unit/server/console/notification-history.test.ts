/*
 * Seeds one console backend with 130 numbered sends, a draft and three devices, then reads the
 * notifications page as a signed-in producer and checks its paging, search, sort and live refresh.
 * Small regex helpers pull the column cells, the count line, the next-page link and the live
 * region's tag out of the HTML. The backend is built once and shared by the tests, so a change one
 * of them makes is seen by those after it. The test that adds a device and push jobs therefore
 * comes last, after those that read the seeded rows as they stand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// The notifications page's history of sends is searched, sorted and paged like the other console
// tables, and it refreshes itself, with the devices figure, while a send goes on.

let backend: ConsoleBackend;
let producer: ConsoleClient;

const SENT = 130;
/**
 * The padding makes text order equal number order, and it decides what a search finds: "12" is in
 * 'Night 012', 'Night 112' and 'Night 120' to 'Night 129', twelve titles in all.
 */
const titleOf = (n: number) => `Night ${String(n).padStart(3, '0')}`;

beforeAll(async () => {
  backend = await consoleBackend();
  // The number n fixes each row. Night 130 is one minute old and Night 001 is 130 minutes old, so
  // a higher number is newer. The sent figure (n * 37) % 101 runs 37, 74, 10 and so on, which
  // keeps a sort by it apart from the order in time.
  const values = Array.from({ length: SENT }, (_, i) => i + 1);
  // Made in order, each a minute after the one before; every third by kofi, every tenth failed.
  await backend.sql.run(
    `INSERT INTO console_pushes (created_at, staff_name, title, message, data_json, status, sent, failed, sent_at) VALUES ${values
      .map(() => "(?, ?, ?, 'Vote now', '{}', ?, ?, ?, ?)")
      .join(', ')}`,
    ...values.flatMap((n) => [
      backend.time() - (SENT - n + 1) * 60_000,
      n % 3 === 0 ? 'kofi' : 'ama',
      titleOf(n),
      n % 10 === 0 ? 'failed' : 'sent',
      (n * 37) % 101,
      n % 10 === 0 ? 5 : 0,
      backend.time() - (SENT - n + 1) * 60_000,
    ]),
  );
  // A draft is no send: it is never listed.
  await backend.sql.run(
    `INSERT INTO console_pushes (created_at, staff_name, title, message, data_json, status) VALUES (?, 'ama', 'Night draft', 'x', '{}', 'draft')`,
    backend.time(),
  );
  // Three devices, the figure the live refresh test expects before it adds a fourth.
  await backend.sql.run(
    'INSERT INTO devices (reg_id, first_seen, last_seen) VALUES (?, 1, 1), (?, 1, 1), (?, 1, 1)',
    'dev-1',
    'dev-2',
    'dev-3',
  );
  producer = (await backend.signedIn('ama', 'producer')).client;
}, 60_000);
afterAll(async () => {
  await backend.close();
});

/** The text of each row's cell under a column's label, in order. */
function cells(body: string, label: string): string[] {
  // The label goes into the pattern as it is, so it must hold no regex signs. Tags inside the cell
  // are stripped and the text trimmed, and a label that is not on the page gives an empty list.
  return [
    ...body.matchAll(new RegExp(`<td data-label="${label}"[^>]*><div>([\\s\\S]*?)</div></td>`, 'g')),
  ].map((m) => m[1]!.replace(/<[^>]+>/g, '').trim());
}
const count = (body: string) =>
  /<p class="count" id="count">([\s\S]*?)<\/p>/.exec(body)?.[1]?.replace(/<[^>]+>/g, '');
/**
 * Undefined on the last page, which ends the paging loop. The href is HTML text, so its &amp; must
 * become & again before it can be requested.
 */
const next = (body: string) =>
  /<a class="button secondary" href="([^"]+)" rel="next">/.exec(body)?.[1]?.replace(/&amp;/g, '&');
/** The opening tag of the page's live region. */
const liveTag = (body: string) => /<div id="live"[^>]*>/.exec(body)?.[0];

describe('the history of sent notifications', () => {
  it('pages the sends newest first, 50 a page, without drafts, and the pages neither skip nor repeat', async () => {
    const first = await producer.get('/console/notifications');
    expect(first.status).toBe(200);
    expect(count(first.body)).toBe(`1 to 50 of ${SENT} notifications.`);
    const titles: string[] = [];
    let page = first;
    // 130 sends take three pages of 50, 50 and 30. The bound of five keeps the test finite should
    // a page keep on offering a next link.
    for (let i = 0; i < 5 && page; i++) {
      titles.push(...cells(page.body, 'Title'));
      const to = next(page.body);
      if (!to) break;
      page = await producer.get(to);
    }
    // One comparison with Night 130 down to Night 001 covers the order, the gaps and the repeats
    // across page borders.
    expect(titles).toEqual(Array.from({ length: SENT }, (_, i) => titleOf(SENT - i)));
    expect(titles).not.toContain('Night draft');
  });

  // Each case gives the full list in its expected order. Without a sort, "12" comes newest first,
  // from 129 down to 120, then 112 and 012. With sort=-when the oldest come first: kofi has 3, 6,
  // 9 up to 129, which is 43 titles, and the failed ones are 10 to 130, which is 13.
  it.each([
    [
      'a title',
      'q=12',
      [...Array.from({ length: 10 }, (_, i) => titleOf(129 - i)), 'Night 112', 'Night 012'],
      'matching “12”',
    ],
    [
      'who sent it',
      'q=kofi&sort=-when',
      Array.from({ length: 43 }, (_, i) => titleOf(3 * (i + 1))),
      'matching “kofi”',
    ],
    [
      'the state',
      'q=failed&sort=-when',
      Array.from({ length: 13 }, (_, i) => titleOf(10 * (i + 1))),
      'matching “failed”',
    ],
  ])('searches %s', async (_name, query, titles, said) => {
    const page = await producer.get(`/console/notifications?${query}`);
    expect(cells(page.body, 'Title')).toEqual(titles.slice(0, 50));
    expect(count(page.body)).toContain(said);
    expect(count(page.body)).toContain(`of ${titles.length} notification`);
  });

  // A minus turns a column's own direction round. The figures start with the largest, so 'sent' is
  // expected to fall and '-failed' to rise, while the text columns start at A.
  it.each([
    ['title', 'Title', (a: string, b: string) => a.localeCompare(b)],
    ['sent', 'Sent', (a: string, b: string) => Number(b) - Number(a)],
    ['-failed', 'Failed', (a: string, b: string) => Number(a) - Number(b)],
    ['who', 'Who', (a: string, b: string) => a.localeCompare(b)],
  ])('sorts by %s', async (sort, label, order) => {
    const page = await producer.get(`/console/notifications?sort=${sort}`);
    const shown = cells(page.body, label);
    expect(shown).toHaveLength(50);
    // Sorting is stable, so rows with equal values keep the page's order in the copy and the check
    // judges this column alone.
    expect(shown).toEqual([...shown].sort(order));
    // The sort is not the first page's order by chance: it differs from the newest-first one.
    expect(cells(page.body, 'Title')).not.toEqual(
      cells((await producer.get('/console/notifications')).body, 'Title'),
    );
  });

  it('keeps the search and the sort in its page links and the compose form outside the refreshed region', async () => {
    const page = await producer.get('/console/notifications?q=ama&sort=title');
    const to = next(page.body);
    expect(to).toBeDefined();
    // The link is relative and needs a base to be parsed; the host plays no part, as just the
    // query is compared.
    const url = new URL(to!, 'https://show.test');
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: 'ama', sort: 'title', page: '2' });
    // The order on the page is compose form, live region, count line. The form stands before the
    // region opens, so replacing the region's content leaves a half-written message alone.
    const live = page.body.indexOf('<div id="live"');
    expect(live).toBeGreaterThan(page.body.indexOf('action="/console/notifications/preview"'));
    expect(page.body.indexOf('id="count"')).toBeGreaterThan(live);
  });
});

describe('while a send goes on', () => {
  it('refreshes the history and the devices figure, and stops once no send is going', async () => {
    const quiet = await producer.get('/console/notifications');
    expect(liveTag(quiet.body)).toBe('<div id="live" >');
    expect(quiet.body).toMatch(/Registered devices <b>3<\/b>/);
    const { id } = (await backend.sql.get<{ id: number }>(
      "SELECT id FROM console_pushes WHERE title = 'Night 130'",
    ))!;
    // Night 130 is stored as 'failed', so it is the row in push_jobs, not the send's own status,
    // that turns the refresh on. Both the waiting and the running state must do so.
    for (const state of ['queued', 'running'] as const) {
      // Clears the row of the pass before, so that the page is judged by one job in one state.
      await backend.sql.run('DELETE FROM push_jobs WHERE push_id = ?', id);
      await backend.sql.run(
        'INSERT INTO push_jobs (push_id, state, updated_at) VALUES (?, ?, ?)',
        id,
        state,
        backend.time(),
      );
      // Asks for the second page of a search, to show that the refresh is not tied to the plain
      // first page.
      const going = await producer.get('/console/notifications?q=Night&page=2');
      expect(liveTag(going.body)).toMatch(/data-refresh="\d+"/);
      expect(going.body).toContain('A send is going on: this list refreshes');
      expect(going.body).toContain('/console/assets/console.js');
    }
    await backend.sql.run("UPDATE push_jobs SET state = 'done' WHERE push_id = ?", id);
    // The device is added after the last look at the page, so a figure of 4 shows that it is
    // counted anew for the request.
    await backend.sql.run('INSERT INTO devices (reg_id, first_seen, last_seen) VALUES (?, 1, 1)', 'dev-4');
    const done = await producer.get('/console/notifications');
    expect(liveTag(done.body)).toBe('<div id="live" >');
    expect(done.body).toMatch(/Registered devices <b>4<\/b>/);
  });
});
