/*
 * Checks that cached list replies stay correct while the data under them changes, from the plain
 * body through entity tags to compressed copies. Most tests read the lists to fill the caches,
 * make a change through the backend or on a separate connection, move the cache clock and read
 * again. The table CHANGES names the lists each change must affect, and two groups run through it,
 * one comparing bodies and one comparing tags. Each group has a backend of its own, whose data the
 * tests of that group change one after another, so their expectations are always set against a
 * fresh reading.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

const LISTS = [
  '/tavik_app/cont.php',
  '/tavik_app/featured_vid.php',
  '/tavik_app/vid.php',
  '/tavik_app/vote_count.php',
  '/tavik_app/view_count.php',
  '/tavik_app/judge.php',
  '/tavik_app/team_zorn.php',
  '/tavik_app/team_pella.php',
  '/tavik_app/team_kendu.php',
  '/tavik_app/team_vorel.php',
] as const;

/**
 * A paid vote must change both of these. They are named apart because several rows of CHANGES and
 * one later test share them.
 */
const STANDINGS = ['/tavik_app/vote_count.php', '/tavik_app/view_count.php'];
const VOTER = '0551234567';

/** A backend whose list caches run on a clock the test moves. */
async function cachedBackend(changeMarker?: 'none') {
  // Starts at 0 and moves only through passTime, so a cached reply never grows old by real time
  // passing during a test.
  let cacheTime = 0;
  const backend = await testBackend({
    listCache: {
      // For 'none' the key changeMarker is passed with the value undefined. Otherwise the key is
      // left out altogether, so that the backend's usual choice is not overridden.
      clock: () => cacheTime,
      ...(changeMarker === 'none' ? { changeMarker: undefined } : {}),
    },
  });
  // settleVote orders in this voter's name, so the number has to be verified before any test runs.
  await backend.verifiedVoter(VOTER);
  return {
    backend,
    passTime: (ms: number) => {
      cacheTime += ms;
    },
  };
}

async function bodies(backend: TestBackend): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const path of LISTS) {
    // Reading also fills the caches: a call to bodies before a change makes sure that there is an
    // old reply which could wrongly be served again.
    const res = await backend.app.inject({ url: path, headers: { host: HOST } });
    expect(res.statusCode).toBe(200);
    out[path] = res.body;
  }
  return out;
}

/** Orders votes for contestant 1 and presses Pay or Cancel on its checkout page. */
async function settleVote(backend: TestBackend, action: 'pay' | 'cancel'): Promise<void> {
  const res = await backend.post([
    ['contid', '1'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', VOTER],
    ['vote_pay_now', ''],
  ]);
  // The order's reply is the full address of its checkout page, and an injected request needs only
  // the path. Had the order been refused, the body would be "failed" and new URL would throw,
  // which stops the test at the right place.
  const path = new URL(res.body).pathname;
  const pressed = await backend.app.inject({
    method: 'POST',
    url: `${path}/${action}`,
    headers: { host: HOST },
  });
  // Success and redirects both count; only an error status fails.
  expect(pressed.statusCode).toBeLessThan(400);
}

/**
 * Runs SQL on the backend's file through a connection of its own, as the `sqlite3` tool or another
 * backend process would: contestants and videos are loaded that way.
 */
async function elsewhere(b: TestBackend, sql: string, ...params: unknown[]): Promise<void> {
  // A database URL means the backend runs on PostgreSQL; without one, the same data is a SQLite
  // file.
  if (b.sameData.databaseUrl) {
    const other = new pg.Client({ connectionString: b.sameData.databaseUrl });
    await other.connect();
    try {
      // The statements are written with SQLite's "?" and numbered here for PostgreSQL: "WHERE id =
      // ?" becomes "WHERE id = $1". Every question mark is replaced, so none may stand inside a
      // quoted text.
      let n = 0;
      await other.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    } finally {
      await other.end();
    }
    return;
  }
  const other = new Database(b.sameData.dbPath);
  try {
    other.prepare(sql).run(...params);
  } finally {
    other.close();
  }
}

// Each change, made after every list has been read once (and so cached), and the lists whose next
// reply must show it; every other list must answer the very same bytes as before.
const CHANGES: [string, (b: TestBackend) => Promise<void> | void, readonly string[]][] = [
  ['a paid vote', (b) => settleVote(b, 'pay'), STANDINGS],
  ['a cancelled vote', (b) => settleVote(b, 'cancel'), []],
  [
    'an eviction',
    (b) => elsewhere(b, 'UPDATE contestants SET evicted = 1 WHERE id = 3'),
    // The standings' rows say who is evicted too.
    ['/tavik_app/cont.php', ...STANDINGS, '/tavik_app/judge.php'],
  ],
  [
    'a new contestant',
    (b) =>
      elsewhere(
        b,
        `INSERT INTO contestants (name, age, team, hobbies, bio, twitter, instagram, judge_score)
         VALUES ('Kofi New', 22, 'Zorn', 'Drums', 'New here', '', '', 3)`,
      ),
    ['/tavik_app/cont.php', '/tavik_app/team_zorn.php', ...STANDINGS, '/tavik_app/judge.php'],
  ],
  [
    "a judges' score",
    (b) => elsewhere(b, 'UPDATE contestants SET judge_score = judge_score + 7 WHERE id = 2'),
    ['/tavik_app/judge.php', '/tavik_app/vote_count.php'],
  ],
  [
    'a new featured video',
    (b) =>
      elsewhere(b, `INSERT INTO videos (featured, video_id, caption) VALUES (1, 'abcdefghijk', 'Fresh')`),
    ['/tavik_app/featured_vid.php'],
  ],
  [
    'a new other video',
    (b) =>
      elsewhere(b, `INSERT INTO videos (featured, video_id, caption) VALUES (0, 'abcdefghijl', 'Older')`),
    ['/tavik_app/vid.php'],
  ],
];

/**
 * Waits until the backend has heard a change made on another connection: on PostgreSQL its
 * change marker listens on a connection of its own and hears the commit a moment later (a file's
 * marker is read at once). All of one commit's announcements arrive together, so one list of
 * those it touches showing the change is enough. Nothing to wait for when it touches none.
 */
async function heard(
  passTime: () => void,
  touched: readonly string[],
  shows: (path: string) => Promise<boolean>,
) {
  // One list stands for all of them, so the order in which a row of CHANGES names its lists does
  // not matter.
  const [first] = touched;
  if (first === undefined) return;
  await expect
    .poll(
      async () => {
        // The clock has to move before each look: the marker is read at most once per millisecond
        // of cache time, so with a still clock a late announcement would go unnoticed.
        passTime();
        return shows(first);
      },
      { timeout: 5000 },
    )
    .toBe(true);
}

describe('list caches', () => {
  // One backend serves the whole group. Each change therefore works on data that the earlier rows
  // have already altered.
  let t: Awaited<ReturnType<typeof cachedBackend>>;
  beforeAll(async () => {
    t = await cachedBackend();
  });
  afterAll(() => t.backend.close());

  it.each(CHANGES)(
    'show %s in the next reply of the lists it touches, and only those',
    async (_label, change, touched) => {
      // Read anew for each row, both to fill the caches and to have the bytes to compare with.
      const before = await bodies(t.backend);
      await change(t.backend);
      // The store's marker is read once a millisecond; the lifetime, a second, has no part in this.
      t.passTime(1);
      // Shown by a body that differs from the one read before the change.
      await heard(
        () => t.passTime(1),
        touched,
        async (path) =>
          (await t.backend.app.inject({ url: path, headers: { host: HOST } })).body !== before[path],
      );
      const after = await bodies(t.backend);
      const changed = LISTS.filter((path) => before[path] !== after[path]);
      // The lists are compared as sets by sorting both sides. touched is copied first, because the
      // same array is used again by the group on conditional requests. An untouched list that
      // changed fails here just as a touched one that did not.
      expect(changed.sort()).toEqual([...touched].sort());
    },
  );

  it('answers a repeated request with the same bytes, headers and length', async () => {
    const get = () => t.backend.app.inject({ url: '/tavik_app/cont.php', headers: { host: HOST } });
    // Sent together, so that the two requests may meet in the cache before either is answered.
    const [a, b] = await Promise.all([get(), get()]);
    expect(a.body).toBe(b.body);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-store');
    // The header counts bytes, which can be more than the string's length once a name holds a
    // letter outside ASCII.
    expect(Number(a.headers['content-length'])).toBe(Buffer.byteLength(a.body));
    expect((a.json() as ContestantRecord[]).length).toBeGreaterThan(0);
  });
});

describe('conditional list requests', () => {
  // A second backend with fresh data, so that the rows of CHANGES can all be applied once more.
  let t: Awaited<ReturnType<typeof cachedBackend>>;
  beforeAll(async () => {
    t = await cachedBackend();
  });
  afterAll(() => t.backend.close());

  // Without a tag the request is a plain one; with a tag it is conditional and may be answered
  // with 304.
  const get = (path: string, tag?: string) =>
    t.backend.app.inject({ url: path, headers: { host: HOST, ...(tag ? { 'if-none-match': tag } : {}) } });

  async function tags(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const path of LISTS) out[path] = String((await get(path)).headers.etag);
    return out;
  }

  it('tag every list, and answer its own tag with 304 and no body', async () => {
    for (const path of LISTS) {
      const first = await get(path);
      const tag = first.headers.etag;
      // A strong tag: quoted, without W/, and at least 20 characters long.
      expect(tag, path).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
      // Forms a client or a cache on the way may send: the tag itself, its weak form, a list that
      // contains it, and the star that matches whatever is there. Each must count as a match.
      for (const sent of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
        const again = await get(path, String(sent));
        expect(again.statusCode, `${path} ${sent}`).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers.etag).toBe(tag);
      }
      // A tag that fits nothing must bring the full list and not an empty reply.
      const stale = await get(path, '"not-this-one"');
      expect(stale.statusCode).toBe(200);
      expect(stale.body).toBe(first.body);
    }
  });

  it.each(CHANGES)(
    'after %s answer the old tag with 200 and a new tag for the lists it touches, 304 for the rest',
    async (_label, change, touched) => {
      const before = await tags();
      await change(t.backend);
      t.passTime(1);
      // Here a 200 to the old tag is the sign that the change has arrived. For the cancelled vote
      // touched is empty, so this returns at once and all the lists must answer 304 below.
      await heard(
        () => t.passTime(1),
        touched,
        async (path) => (await get(path, before[path])).statusCode === 200,
      );
      for (const path of LISTS) {
        const res = await get(path, before[path]);
        if (touched.includes(path)) {
          expect(res.statusCode, path).toBe(200);
          // The new tag has to differ, or a client that stored it would be told later that its
          // outdated copy is still good.
          expect(res.headers.etag, path).not.toBe(before[path]);
          expect(res.json(), path).toBeInstanceOf(Array);
        } else {
          expect(res.statusCode, path).toBe(304);
        }
      }
    },
  );

  it('lets the app send the tag and read the new one from another origin', async () => {
    const origin = 'https://localhost';
    const b = await testBackend({ corsOrigins: [origin] });
    try {
      // If-None-Match is not among the headers a browser sends to another origin unasked, so it
      // first sends this OPTIONS request. If the header were not allowed, the conditional request
      // would not be sent.
      const preflight = await b.app.inject({
        method: 'OPTIONS',
        url: '/tavik_app/vote_count.php',
        headers: {
          host: HOST,
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'if-none-match',
        },
      });
      expect(preflight.statusCode).toBeLessThan(300);
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'if-none-match',
      );
      const res = await b.app.inject({ url: '/tavik_app/vote_count.php', headers: { host: HOST, origin } });
      // A script on another origin can read ETag only if the reply exposes it by name.
      expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
    } finally {
      await b.close();
    }
  });
});

describe('list caches over a store without a change marker (a server database)', () => {
  it('show a change committed elsewhere once the lifetime has passed', async () => {
    const t = await cachedBackend('none');
    try {
      const list = () => t.backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
      // Any contestant still in the show will do. This first read also caches the list at time 0,
      // from which the lifetime is counted. The id comes as a string and is turned into a number
      // for the SQL below.
      const id = (await list()).find((c) => c.eviction === '0')?.c_id;
      const evicted = async () => (await list()).find((c) => c.c_id === id)?.eviction;
      await elsewhere(t.backend, 'UPDATE contestants SET evicted = 1 WHERE id = ?', Number(id));
      // The lifetime is 1,000 ms: at 999 the old list must still be served, and one millisecond
      // later the changed one.
      t.passTime(999);
      expect(await evicted()).toBe('0');
      t.passTime(1);
      expect(await evicted()).toBe('1');
    } finally {
      await t.backend.close();
    }
  });

  it('refresh the standings after a paid vote made in this process at once', async () => {
    const t = await cachedBackend('none');
    try {
      const before = await bodies(t.backend);
      // The clock is not moved in this test, so the new standings cannot come from the lifetime
      // running out; the payment itself has to drop the cached replies.
      await settleVote(t.backend, 'pay');
      const after = await bodies(t.backend);
      expect(LISTS.filter((path) => before[path] !== after[path]).sort()).toEqual([...STANDINGS].sort());
    } finally {
      await t.backend.close();
    }
  });
});

describe('the vote path', () => {
  let t: Awaited<ReturnType<typeof cachedBackend>>;
  beforeAll(async () => {
    t = await cachedBackend();
  });
  afterAll(() => t.backend.close());

  // Gives back the reply's text: a checkout address when the order is taken, "failed" when it is
  // refused.
  const vote = async (contid: string, voter = VOTER) =>
    (
      await t.backend.post([
        ['contid', contid],
        ['price', '6'],
        ['vote_number', '10'],
        ['voter', voter],
        ['vote_pay_now', ''],
      ])
    ).body;

  it('refuses the next vote for a contestant evicted elsewhere, and takes one for a new contestant', async () => {
    const list = await t.backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
    const id = list.find((c) => c.eviction === '0')?.c_id ?? '';
    // A vote that succeeds first makes the refusal below meaningful: the contestant was open to
    // votes until the eviction, and nothing remembered from this vote may keep it so.
    expect(await vote(id)).toMatch(/^http:\/\/.+\/checkout\//);
    await elsewhere(t.backend, 'UPDATE contestants SET evicted = 1 WHERE id = ?', Number(id));
    t.passTime(1);
    expect(await vote(id)).toBe('failed');
    // One above the highest id in the list, so it belongs to nobody yet: with ids up to 12 it
    // would be 13.
    const next = String(Math.max(...list.map((c) => Number(c.c_id))) + 1);
    // Asked before the contestant exists, so that a remembered refusal would show up as a failure
    // after the insert.
    expect(await vote(next)).toBe('failed');
    // The id is set by hand to the number just refused, so that the next vote asks about exactly
    // that contestant.
    await elsewhere(
      t.backend,
      `INSERT INTO contestants (id, name, age, team, hobbies, bio, twitter, instagram)
       VALUES (?, 'Esi Late', 24, 'Pella', 'Song', 'Late entry', '', '')`,
      Number(next),
    );
    t.passTime(1);
    expect(await vote(next)).toMatch(/\/checkout\//);
  });

  it('takes a vote from a number as soon as it is verified, having refused it before', async () => {
    // A number other than VOTER, since that one is already verified by cachedBackend.
    const number = '0557654321';
    const list = await t.backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
    const id = list.find((c) => c.eviction === '0')?.c_id ?? '';
    expect(await t.backend.signUp(number)).toBe('success');
    // Signing up alone does not allow voting. This refusal also comes first so that the last vote
    // would reveal it if it were remembered.
    expect(await vote(id, number)).toBe('failed');
    expect(await t.backend.verify(number, t.backend.lastCode(number))).toBe('success');
    expect(await vote(id, number)).toMatch(/\/checkout\//);
  });
});

describe('compressed list replies', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // Forty contestants make a list that is long and repetitive enough to be compressed well.
    // These tests only read, so one backend is enough.
    b = await testBackend({ seed: { contestants: 40 }, corsOrigins: ['https://localhost'] });
  });
  afterAll(() => b.close());

  const get = (headers: Record<string, string>) =>
    b.app.inject({ url: '/tavik_app/cont.php', headers: { host: HOST, ...headers } });
  const decode = (encoding: unknown, raw: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;

  // A quality of 0 forbids a coding. "br;q=0, *;q=0.1" therefore gives gzip, since the star covers
  // what is not named; a lone star gives br. The empty text stands for a request without the
  // header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s, the same list, and says it varies', async (accept, expected) => {
    const plain = await get({});
    const res = await get(accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(decode(res.headers['content-encoding'], res.rawPayload).toString('utf8')).toBe(plain.body);
    // Under a third of the plain size: a list of 9,000 bytes would have to arrive in fewer than
    // 3,000.
    if (expected) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // Expected of the uncompressed reply too. Without it a shared cache could hand a plain copy to
    // every client, or a compressed one to a client that cannot read it.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
  });

  it('keeps CORS’ Vary and gives each encoding its own tag, any of which the same list answers with 304', async () => {
    const origin = { origin: 'https://localhost' };
    const br = await get({ ...origin, 'accept-encoding': 'br' });
    const gz = await get({ ...origin, 'accept-encoding': 'gzip' });
    const plain = await get(origin);
    // Origin has to be there as well, ahead of Accept-Encoding, so the compression must add to the
    // header that CORS has set and not replace it.
    expect(String(br.headers.vary).toLowerCase()).toMatch(/origin.*accept-encoding/);
    const tags = [br.headers.etag, gz.headers.etag, plain.headers.etag];
    // Three different tags, because the three replies differ in their bytes and a strong tag
    // stands for exact bytes.
    expect(new Set(tags).size).toBe(3);
    // Nine combinations: a client may hold the copy of one encoding and now ask for another, and
    // as the list is the same it needs no new copy.
    for (const tag of tags)
      for (const accept of ['br', 'gzip', 'identity']) {
        const again = await get({ 'accept-encoding': accept, 'if-none-match': String(tag) });
        expect(again.statusCode, `${tag} ${accept}`).toBe(304);
        expect(again.rawPayload.length).toBe(0);
      }
  });

  it('sends a short list as it is', async () => {
    // Each entry holds the address, the plain size in bytes and the coding that was sent when br
    // was accepted.
    const sizes: Array<[string, number, unknown]> = [];
    for (const url of LISTS) {
      const plain = await b.app.inject({ url, headers: { host: HOST } });
      const res = await b.app.inject({ url, headers: { host: HOST, 'accept-encoding': 'br' } });
      sizes.push([url, plain.rawPayload.length, res.headers['content-encoding']]);
    }
    // Makes sure that the data has at least one list under the limit; otherwise the rule below
    // would pass without its short case being tried.
    expect(sizes.some(([, size]) => size < 1024)).toBe(true);
    // The limit is 1,024 bytes of plain text: a list of 1,023 is sent as it is, one of 1,024 as
    // br.
    for (const [url, size, encoding] of sizes) expect(encoding, url).toBe(size < 1024 ? undefined : 'br');
  });
});
