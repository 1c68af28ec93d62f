/*
 * Checks how the console's tables are searched, sorted, paged and linked, and how their pages are
 * compressed. One backend with 120 known contestants and thousands of orders serves all the tests,
 * since filling it is slow, and rows added by one test stay for the next. Expected totals are
 * therefore read from the database or kept to rows a search can single out. `cells`, `count` and
 * `links` pull the rows, the summary line and the pager out of the HTML. `readListing` is also
 * tested directly, without the backend.
 */
import { userInfo } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readListing } from '../../../../server/console/listing.ts';
import { fillShowData } from '../../../../server/db/show-data.ts';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// Every console table is searched, sorted and paged on the server (`?q=&sort=&page=`), says how
// many rows matched, and keeps its other parameters in every link; pages go out compressed.

let backend: ConsoleBackend;
let producer: ConsoleClient;
let editor: ConsoleClient;
/** Contestants in the store, with the 120 added here. */
let contestantCount = 0;
let orderCount = 0;

const PAGED = 120;
/**
 * Padding to three digits makes the order of the text agree with the order of the numbers, so 9
 * becomes `Paged 009` and sorts before `Paged 010`. The sort tests depend on this.
 */
const pagedName = (n: number) => `Paged ${String(n).padStart(3, '0')}`;

// The hook has a limit of 60 seconds because it inserts the contestants and the orders before any
// test runs.
beforeAll(async () => {
  backend = await consoleBackend();
  const team = (await backend.sql.get<{ name: string }>('SELECT name FROM teams ORDER BY name'))!.name;
  const values = Array.from({ length: PAGED }, (_, i) => i + 1);
  // One statement inserts all 120 rows. Each has three placeholders (name, age, team), and the
  // flattened list must give its 360 values in that same order.
  await backend.sql.run(
    `INSERT INTO contestants (name, age, team, song, hobbies, bio, twitter, instagram, evicted, judge_score) VALUES ${values
      .map(() => "(?, ?, ?, '', '', '', '', '', 0, 0)")
      .join(', ')}`,
    ...values.flatMap((n) => [pagedName(n), 18 + (n % 40), team]),
  );
  await fillShowData(backend.units, { orders: 10_000, now: backend.time() });
  // Both totals are counted after everything has been filled in, so they include rows that were
  // there before.
  contestantCount = Number(
    (await backend.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM contestants'))!.n,
  );
  orderCount = Number((await backend.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n);
  producer = (await backend.signedIn('ama', 'producer')).client;
  editor = (await backend.signedIn('kofi', 'editor')).client;
}, 60_000);
afterAll(async () => {
  await backend.close();
});

/** The text of each row's cell under a column's label, in order. */
function cells(body: string, label: string): string[] {
  // The label goes into the pattern as it is, so it must hold no characters special to regular
  // expressions. Tags inside the cell are removed, leaving its text.
  return [
    ...body.matchAll(new RegExp(`<td data-label="${label}"[^>]*><div>([\\s\\S]*?)</div></td>`, 'g')),
  ].map((m) => m[1]!.replace(/<[^>]+>/g, '').trim());
}
/**
 * Gives undefined when the page has no count line, which then fails the comparison.
 */
const count = (body: string) =>
  /<p class="count" id="count">([\s\S]*?)<\/p>/.exec(body)?.[1]?.replace(/<[^>]+>/g, '');
/** The addresses of the pager's links with a `rel` (next, prev). */
const links = (body: string, rel: string) =>
  [...body.matchAll(/<a class="button secondary" href="([^"]+)" rel="(\w+)">/g)]
    .filter((m) => m[2] === rel)
    .map((m) => m[1]!.replace(/&amp;/g, '&'));

describe('reading a table address', () => {
  // The first entry is the sort used when the address names none or one the table lacks. `desc`
  // marks a column that normally runs downwards.
  const sorts = [
    { key: 'created', label: 'Created', desc: true },
    { key: 'name', label: 'Name' },
  ] as const;
  // A leading minus turns a column's own direction over; it does not mean descending. So `-name`
  // gives `desc: true`, but `-created`, already descending, gives `desc: false`. Unusable values
  // fall back to the defaults and raise no error: a repeated `q` becomes an empty search, and `0`
  // or `2x` becomes page 1.
  it.each([
    ['nothing', {}, { q: '', sort: 'created', desc: true, page: 1 }],
    ['a search, trimmed', { q: '  ama  ' }, { q: 'ama', sort: 'created', desc: true, page: 1 }],
    ['a sort turned over', { sort: '-name' }, { q: '', sort: 'name', desc: true, page: 1 }],
    [
      'a newest-first sort turned over',
      { sort: '-created' },
      { q: '', sort: 'created', desc: false, page: 1 },
    ],
    ['a sort the table lacks', { sort: 'voter' }, { q: '', sort: 'created', desc: true, page: 1 }],
    ['a page', { page: '7' }, { q: '', sort: 'created', desc: true, page: 7 }],
    ['a page that is no number', { page: '2x' }, { q: '', sort: 'created', desc: true, page: 1 }],
    ['page 0', { page: '0' }, { q: '', sort: 'created', desc: true, page: 1 }],
    ['a list of values', { q: ['a', 'b'] }, { q: '', sort: 'created', desc: true, page: 1 }],
  ])('%s', (_case, query, expected) => {
    expect(readListing(query, sorts)).toMatchObject(expected);
  });

  it('cuts a long search to 100 characters, counting an emoji as one', () => {
    // Spreading the string counts code points. Each emoji is two UTF-16 units, so a cut at 100
    // units would have left only 50 of them.
    expect([...readListing({ q: '😀'.repeat(150) }, sorts).q]).toHaveLength(100);
  });
});

describe('the contestants table', () => {
  it('shows 50 a page, with the count and links to the next and last pages', async () => {
    const first = await editor.get('/console/contestants');
    expect(first.status).toBe(200);
    expect(cells(first.body, 'Name')).toHaveLength(50);
    expect(count(first.body)).toBe(`1 to 50 of ${contestantCount} contestants.`);
    expect(links(first.body, 'next')).toEqual(['/console/contestants?page=2']);
    const lastNumber = Math.ceil(contestantCount / 50);
    expect(first.body).toContain(`href="/console/contestants?page=${lastNumber}">Last</a>`);
    const last = await editor.get(`/console/contestants?page=${lastNumber}`);
    // The last page holds what the full pages leave over: with 130 contestants there would be
    // three pages, and 130 - 2 * 50 = 30 rows on the last.
    expect(cells(last.body, 'Name')).toHaveLength(contestantCount - (lastNumber - 1) * 50);
    expect(links(last.body, 'next')).toEqual([]);
    // Past the end: no rows, and a way back.
    const past = await editor.get(`/console/contestants?page=${lastNumber + 3}`);
    // A page past the end is not moved to the last one; it comes back without rows and offers a
    // link.
    expect(cells(past.body, 'Name')).toEqual([]);
    expect(past.body).toContain(`href="/console/contestants?page=${lastNumber}">Go to the last page</a>`);
  });

  it('searches, sorts either way, and keeps both in its links', async () => {
    const found = await editor.get(`/console/contestants?q=${encodeURIComponent('paged 11')}`);
    // `paged 11` matches `Paged 110` to `Paged 119`, ten rows, and leaves out `Paged 011`, where a
    // zero follows the space. The lower-case search also shows that case does not matter.
    expect(cells(found.body, 'Name')).toEqual(Array.from({ length: 10 }, (_, i) => pagedName(110 + i)));
    expect(count(found.body)).toBe('1 to 10 of 10 contestants matching “paged 11”.');

    const down = await editor.get('/console/contestants?q=Paged&sort=-name');
    const names = cells(down.body, 'Name');
    expect(names.slice(0, 3)).toEqual([pagedName(120), pagedName(119), pagedName(118)]);
    expect(links(down.body, 'next')).toEqual(['/console/contestants?q=Paged&sort=-name&page=2']);
    const second = await editor.get('/console/contestants?q=Paged&sort=-name&page=2');
    // Page 1 runs from 120 down to 71, so page 2 has to start at 70.
    expect(cells(second.body, 'Name')[0]).toBe(pagedName(70));
    // The header of the sorted column says so and turns it over; the others keep the search.
    expect(second.body).toContain(
      'aria-sort="descending"><span class="th-label">Name</span><a class="sort" href="/console/contestants?q=Paged&amp;sort=name"',
    );
    expect(second.body).toContain('href="/console/contestants?q=Paged&amp;sort=age"');

    const byAge = cells((await editor.get('/console/contestants?q=Paged&sort=-age')).body, 'Age').map(Number);
    // The copy is needed because `sort` works in place and would otherwise reorder the list it is
    // compared with.
    expect(byAge).toEqual([...byAge].sort((a, b) => b - a));
    // Ages are `18 + n % 40`, so the highest is 18 + 39 = 57.
    expect(byAge[0]).toBe(57);
  });

  // `%` and `_` are wildcards in SQL's LIKE and would match every contestant if passed through
  // unescaped; no name holds them, so the right answer is 0. `PAGED 12` finds only `Paged 120`,
  // and `paged 0` finds 001 to 099.
  it.each([
    ['%', 0],
    ['_', 0],
    ['PAGED 12', 1],
    ['paged 0', 99],
  ])('takes “%s” as plain text', async (q, n) => {
    const page = await editor.get(`/console/contestants?q=${encodeURIComponent(q)}`);
    expect(page.status).toBe(200);
    // 99 matches fill only one page of 50, while the count line still gives the full total.
    const shown = Math.min(n, 50);
    expect(cells(page.body, 'Name')).toHaveLength(shown);
    if (n === 0) expect(count(page.body)).toBe(`No contestants matching “${q}”.`);
    else
      expect(count(page.body)).toBe(
        `1 to ${shown} of ${n} ${n === 1 ? 'contestant' : 'contestants'} matching “${q}”.`,
      );
  });

  it('loads its pictures lazily, each with its size', async () => {
    const body = (await editor.get('/console/contestants')).body;
    const pictures = [...body.matchAll(/<img [^>]*>/g)].map((m) => m[0]);
    // One picture for each of the 50 rows, so the loop below cannot pass on an empty list.
    expect(pictures).toHaveLength(50);
    for (const img of pictures) {
      expect(img).toContain('loading="lazy"');
      // Both dimensions must be in the tag itself, so a browser can keep the space before a lazy
      // picture arrives.
      expect(img).toMatch(/width="\d+" height="\d+"/);
    }
  });
});

describe('the orders table', () => {
  it('pages through every order, newest first, with the counts', async () => {
    const first = await producer.get('/console/orders');
    expect(count(first.body)).toBe(`1 to 50 of ${orderCount} orders.`);
    const created = cells(first.body, 'Created');
    expect(created).toHaveLength(50);
    // The cells are compared as text, so this relies on dates written so that their text order is
    // also their order in time.
    expect(created).toEqual([...created].sort().reverse());
    const lastNumber = Math.ceil(orderCount / 50);
    const last = await producer.get(`/console/orders?page=${lastNumber}`);
    expect(cells(last.body, 'Created')).toHaveLength(orderCount - (lastNumber - 1) * 50);
  });

  it('keeps the state and number filters in its sort and page links', async () => {
    const paid = Number(
      (await backend.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'"))!.n,
    );
    const page = await producer.get('/console/orders?state=paid&sort=votes');
    expect(count(page.body)).toBe(`1 to 50 of ${paid} orders.`);
    expect(new Set(cells(page.body, 'State'))).toEqual(new Set(['paid']));
    const votes = cells(page.body, 'Votes').map(Number);
    // `sort=votes` without a minus runs from most to fewest, so the column is one that normally
    // descends. That is why the link that turns it over, below, is `-votes`.
    expect(votes).toEqual([...votes].sort((a, b) => b - a));
    expect(links(page.body, 'next')).toEqual(['/console/orders?state=paid&sort=votes&page=2']);
    expect(page.body).toContain('href="/console/orders?state=paid&amp;sort=-votes"');
    const twice = await producer.get('/console/orders?number=12&state=paid&page=2');
    // A link back to the first page leaves `page` out but keeps both filters.
    for (const link of links(twice.body, 'prev')) expect(link).toBe('/console/orders?number=12&state=paid');
  });

  it('finds an order by its reference as the provider writes it, and by contestant', async () => {
    // The underscore is escaped because LIKE would otherwise take it for any character. The order
    // picked must have a real one for the replacement below to change anything.
    const order = (await backend.sql.get<{ token: string }>(
      "SELECT token FROM orders WHERE token LIKE '%\\_%' ESCAPE '\\' ORDER BY token LIMIT 1",
    ))!;
    // The reference differs from the stored token in having dots for underscores, so the search
    // has to match across that difference, and the page shows the dotted form.
    const reference = order.token.replace(/_/g, '.');
    const page = await producer.get(`/console/orders?q=${encodeURIComponent(reference)}`);
    expect(count(page.body)).toBe(`1 to 1 of 1 order matching “${reference}”.`);
    expect(page.body).toContain(`class="reference">${reference}</code>`);
    const name = (await backend.sql.get<{ name: string }>('SELECT name FROM contestants WHERE id = 1'))!.name;
    const n = Number(
      (await backend.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE contestant_id = 1'))!.n,
    );
    const byName = await producer.get(`/console/orders?q=${encodeURIComponent(name.toUpperCase())}`);
    // Only the total is checked, not the range of rows shown. The name is sent in capitals, so
    // this also needs a search that ignores case.
    expect(count(byName.body)).toContain(`of ${n} orders matching`);
  });
});

describe('the audit log, applications and refunds', () => {
  it('searches the audit log and pages it', async () => {
    for (let i = 0; i < 3; i++) await producer.post('/console/live-channel', { channel: '' });
    const page = await producer.get('/console/audit?q=setting.change');
    expect(new Set(cells(page.body, 'What'))).toEqual(new Set(['setting.change']));
    // At least three and not exactly three, because the backend is shared and other tests may add
    // entries.
    expect(cells(page.body, 'What').length).toBeGreaterThanOrEqual(3);
    const byWho = await producer.get('/console/audit?q=kofi&sort=what');
    // kofi's own entries, and the staff command's that made kofi's account.
    const who = cells(byWho.body, 'Who');
    const subjects = cells(byWho.body, 'Subject');
    expect(who).toContain('kofi');
    // `who` and `subjects` come from the same rows in the same order, so one index pairs them.
    // Each row must be by `kofi` or about `staff kofi`, since the search covers both columns.
    expect(who.filter((w, i) => w !== 'kofi' && subjects[i] !== 'staff kofi')).toEqual([]);
    // The command line signs its entries with the name of the system user, so the expected text
    // depends on who runs the tests.
    expect(new Set(who.filter((w) => w !== 'kofi'))).toEqual(
      new Set([`${userInfo().username} (command line)`]),
    );
  });

  it('lists applicants by name to producers, and keeps names from editors and their search', async () => {
    await backend.sql.run(
      `INSERT INTO applications (transaction_id, firstname, lastname, dob, pob, ls, r_model, location, phone_number,
        occupation, region, qualification1, school1, year1, qualification2, school2, year2, qualification3, school3,
        year3, father, father_phone, mother, mother_phone, submitted_at)
       VALUES ('T-ADJOA', 'Adjoa', 'Mensima', '2001-02-03', 'Cape Coast', 'Fante', 'Efya', 'Accra', '0241112223',
        'Singer', 'Central', '', '', '', '', '', '', '', '', '', 'Kwame', '', 'Esi', '', ?)`,
      backend.time(),
    );
    const list = await producer.get('/console/applications?q=mensima');
    expect(cells(list.body, 'Applicant')).toEqual(['Adjoa Mensima']);
    // A producer sees the name in place of the numbered label that an editor gets.
    expect(list.body).not.toMatch(/>Application \d+</);
    const id = /href="\/console\/applications\/(\d+)"/.exec(list.body)![1];
    const details = await producer.get(`/console/applications/${id}`);
    expect(details.body).toContain('<h1>Adjoa Mensima</h1>');
    // The page must show readable labels for the short column names `pob`, `ls` and `r_model`,
    // which are checked to be absent afterwards.
    for (const [label, value] of [
      ['Place of birth', 'Cape Coast'],
      ['Language spoken', 'Fante'],
      ['Role model', 'Efya'],
    ])
      expect(details.body).toContain(`<dt>${label}</dt><dd class="wrap">${value}</dd>`);
    expect(details.body).not.toMatch(/<dt>(pob|ls|r_model)<\/dt>/);

    const byName = await editor.get('/console/applications?q=mensima');
    // The check is case-sensitive: the count line repeats the search as `mensima`, while the
    // stored name has a capital.
    expect(byName.body).not.toContain('Mensima');
    // For an editor a search by name finds nothing at all. A match, even with the name hidden,
    // would tell the editor that such an applicant exists.
    expect(count(byName.body)).toBe('No applications matching “mensima”.');
    // The same application can still be found by its transaction id, and appears under its number.
    expect(cells((await editor.get('/console/applications?q=T-ADJOA')).body, 'Application')).toEqual([
      `Application ${id}`,
    ]);
  });

  it('searches the refunds by reason', async () => {
    for (const [reference, reason] of [
      ['ref-a', 'paid after voting closed'],
      ['ref-b', 'voided by ama: test'],
    ] as const)
      await backend.repos.refunds.record(
        { reference, orderToken: reference, amountPesewas: 600, currency: 'GHS', reason },
        backend.time(),
      );
    // The `+` in the address stands for a space, so the search is for `voting closed`.
    const page = await producer.get('/console/refunds?q=voting+closed');
    expect(cells(page.body, 'Why')).toEqual(['paid after voting closed']);
    // The number still to refund covers both records, although the search shows just one.
    expect(page.body).toContain('id="refunds-open">2 to refund');
  });
});

describe('compression', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('sends pages and the CSV in %s when the browser takes it', async (encoding, unpack) => {
    for (const path of ['/console/contestants', '/console/orders?state=paid', '/console/standings.csv']) {
      // Sent with `inject` and not through the client, so that the test sets `accept-encoding`
      // itself and can read the raw bytes.
      const plain = await backend.app.inject({
        method: 'GET',
        url: path,
        headers: { host: HOST, cookie: cookieOf(producer) },
      });
      // Without `accept-encoding` the page goes out unpacked, which gives the text and the size to
      // compare with.
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await backend.app.inject({
        method: 'GET',
        url: path,
        headers: { host: HOST, cookie: cookieOf(producer), 'accept-encoding': `${encoding}, identity` },
      });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // `Vary` tells caches to keep the packed and plain answers apart, so a browser is not handed
      // an encoding it did not ask for.
      expect(packed.headers.vary).toContain('Accept-Encoding');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Unpacking must give back exactly the plain answer, so the two requests have to produce the
      // same page.
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('sends the sign-in page as it is', async () => {
    const page = await backend.app.inject({
      method: 'GET',
      url: '/console/login',
      headers: { host: HOST, 'accept-encoding': 'br, gzip' },
    });
    expect(page.statusCode).toBe(200);
    // Stays unpacked although the request accepts both encodings, unlike the signed-in pages
    // above.
    expect(page.headers['content-encoding']).toBeUndefined();
  });
});

/**
 * Joins the client's cookies into one header value, so that `inject` requests carry the producer's
 * session. It is defined last but only called while tests run, when it already has its value.
 */
const cookieOf = (client: ConsoleClient) => [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
