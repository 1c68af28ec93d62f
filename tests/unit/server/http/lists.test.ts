/*
 * Checks what the lists send for contestants, videos, standings and teams: exact field names, text
 * values, order, and agreement between one list and another. One backend is started before the
 * tests and shared by the first four groups, which send it read requests, so its seeded data is
 * the common ground for every comparison. The contestant list is the reference: standings are
 * matched to it by name, team lists by id. The last group starts backends of its own, because each
 * case there needs other address settings, and closes them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ContestantRecord,
  StandingRow,
  TeamMemberRecord,
  VideoRecord,
} from '../../../../src/backend/contract.ts';
import { TEAMS as SCREEN_TEAMS } from '../../../../src/teams/teams.ts';
import { BASE, HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await testBackend();
});
afterAll(() => backend.close());

/**
 * The full set of fields, compared exactly: a field added to the contestant list has to be added
 * here too.
 */
const CONTESTANT_KEYS = [
  'c_id',
  'c_name',
  'c_age',
  'c_img',
  'c_team',
  'c_hobbies',
  'c_bio',
  'twitter',
  'instagram',
  'eviction',
];

/**
 * Key order does not matter, but a missing or extra field fails. The expected keys are copied
 * before sorting because sort works in place and would reorder the caller's array. An empty list
 * passes, so each caller also checks how many records or which ones came.
 */
function expectAllStrings(records: object[], keys: string[]) {
  for (const record of records) {
    expect(Object.keys(record).sort()).toEqual([...keys].sort());
    for (const value of Object.values(record)) expect(typeof value).toBe('string');
  }
}

describe('contestant list', () => {
  it('sends every contestant with text fields, ordered by id, over the four teams', async () => {
    const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
    expect(list.length).toBeGreaterThanOrEqual(12);
    expectAllStrings(list, CONTESTANT_KEYS);
    // Ids travel as text and are compared as numbers: sorted as text, "10" would come before "2".
    const ids = list.map((c) => Number(c.c_id));
    // The copy is needed: sorting ids itself would compare the array with its own sorted self and
    // pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // As sets, order and team size are ignored, but a fifth team or an absent one fails.
    expect(new Set(list.map((c) => c.c_team))).toEqual(new Set(['Zorn', 'Pella', 'Kenduro', 'Vorel Danu']));
    // Names must be unique because the standings tests below look contestants up by name.
    expect(new Set(list.map((c) => c.c_name)).size).toBe(list.length);
  });

  it('marks exactly two seeded contestants evicted, with "1", and the rest "0"', async () => {
    const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
    expect(list.filter((c) => c.eviction === '1')).toHaveLength(2);
    expect(list.every((c) => c.eviction === '0' || c.eviction === '1')).toBe(true);
  });

  it('gives each contestant an absolute picture address that serves an SVG with the initials', async () => {
    const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
    const first = list[0];
    expect(first?.c_img).toBe(`${BASE}/img/contestant/${first?.c_id}.svg`);
    // Only the path is requested, since the injected request goes straight to the app and not to
    // the host in the address.
    const res = await backend.app.inject({ url: new URL(first?.c_img ?? '').pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // At most the first two words count: "Ama Kofi Mensah" gives "AK", a single word gives one
    // letter.
    const initials = (first?.c_name ?? '')
      .split(' ')
      .slice(0, 2)
      .map((w) => w[0])
      .join('');
    expect(res.body).toContain(`>${initials}</text>`);
  });

  // In turn an id beyond the seeded ones, a wrong extension, the id zero, and an encoded slash
  // that decodes to a path one level up.
  it.each(['999999.svg', '1.png', '0.svg', '..%2F1.svg'])('answers 404 for the picture %s', async (file) => {
    const res = await backend.app.inject({ url: `/img/contestant/${file}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('video lists', () => {
  it.each([
    ['/tavik_app/featured_vid.php', 6],
    ['/tavik_app/vid.php', 10],
  ])('%s sends %i videos with well-formed video ids', async (path, count) => {
    const list = await backend.getJson<VideoRecord[]>(path);
    expect(list).toHaveLength(count);
    expectAllStrings(list, ['media_id', 'video_url', 'caption']);
    // Anchored at both ends, so a whole video address or an id of ten or twelve characters fails.
    for (const video of list) expect(video.video_url).toMatch(/^[A-Za-z0-9_-]{11}$/);
  });

  it('keeps media ids distinct across both lists and sends one caption with markup characters as text', async () => {
    const featured = await backend.getJson<VideoRecord[]>('/tavik_app/featured_vid.php');
    const others = await backend.getJson<VideoRecord[]>('/tavik_app/vid.php');
    const ids = [...featured, ...others].map((v) => v.media_id);
    expect(new Set(ids).size).toBe(ids.length);
    // Exactly one featured caption may hold one of these characters; none fails as a second one
    // does.
    expect(featured.filter((v) => /[<>&"]/.test(v.caption))).toHaveLength(1);
  });
});

describe('standings', () => {
  it.each(['/tavik_app/vote_count.php', '/tavik_app/view_count.php', '/tavik_app/judge.php'])(
    '%s lists every contestant, highest figure first, ranked 1, 2, 3, ...',
    async (path) => {
      const contestants = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
      const rows = await backend.getJson<StandingRow[]>(path);
      expectAllStrings(rows, ['img', 'c_name', 'rank', 'vote_count', 'eviction']);
      // Each row is marked as the contestant list marks its contestant.
      const evictionOf = new Map(contestants.map((c) => [c.c_name, c.eviction]));
      // Both sides are built from the rows, so they are compared row by row. A name the contestant
      // list does not know gives undefined and fails.
      expect(rows.map((r) => r.eviction)).toEqual(rows.map((r) => evictionOf.get(r.c_name)));
      // Evicted contestants stay in the standings; without one, the comparison above would hold
      // only for "0".
      expect(rows.some((r) => r.eviction === '1')).toBe(true);
      // Sorted on both sides because the lists differ in order; this shows that nobody is missing
      // or listed twice.
      expect(rows.map((r) => r.c_name).sort()).toEqual(contestants.map((c) => c.c_name).sort());
      // Rank is the position counted from 1, also for equal figures: 30, 20, 20 are ranked 1, 2,
      // 3.
      expect(rows.map((r) => r.rank)).toEqual(rows.map((_, i) => String(i + 1)));
      const idOf = new Map(contestants.map((c) => [c.c_name, Number(c.c_id)]));
      // Comparing each row with the one before it is enough to prove the order of the whole list.
      for (let i = 1; i < rows.length; i++) {
        const [a, b] = [rows[i - 1], rows[i]] as [StandingRow, StandingRow];
        const [fa, fb] = [Number(a.vote_count), Number(b.vote_count)];
        expect(fa).toBeGreaterThanOrEqual(fb);
        // Equal figures are ordered by the lower id first, which keeps the order stable between
        // requests. A missing id for the second row becomes 0, which no positive id is below, so
        // it fails.
        if (fa === fb) expect(idOf.get(a.c_name)).toBeLessThan(idOf.get(b.c_name) ?? 0);
      }
      for (const row of rows) expect(row.img).toMatch(new RegExp(`^${BASE}/img/contestant/\\d+\\.svg$`));
    },
  );

  it('seeds standings that are not all zero, with Save Artist = paid votes less the judges score', async () => {
    const save = await backend.getJson<StandingRow[]>('/tavik_app/vote_count.php');
    const viewers = await backend.getJson<StandingRow[]>('/tavik_app/view_count.php');
    const judges = await backend.getJson<StandingRow[]>('/tavik_app/judge.php');
    expect(viewers.some((r) => Number(r.vote_count) > 0)).toBe(true);
    // At least two different scores are needed, or the subtraction below would shift every
    // contestant alike.
    expect(new Set(judges.map((r) => r.vote_count)).size).toBeGreaterThan(1);
    // The paid condition stands in the join, not in a WHERE clause, so a contestant without paid
    // orders keeps a row, with 0 votes from COALESCE.
    const paid = await backend.sql.all<{ name: string; votes: number }>(
      "SELECT c.name, COALESCE(SUM(o.votes), 0) AS votes FROM contestants c LEFT JOIN orders o ON o.contestant_id = c.id AND o.status = 'paid' GROUP BY c.id",
    );
    const judge = new Map(judges.map((r) => [r.c_name, Number(r.vote_count)]));
    for (const { name, votes } of paid) {
      // With 40 paid votes and a judges' score of 12 the row must say "28"; with no paid votes it
      // must say "-12", as the figure is not held at zero.
      expect(save.find((r) => r.c_name === name)?.vote_count).toBe(String(votes - (judge.get(name) ?? 0)));
    }
  });
});

describe('team lists', () => {
  it('names each contestant\'s team as the teams screen does, so that a card\'s "Team: " line matches it', async () => {
    const contestants = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
    for (const team of SCREEN_TEAMS) {
      const members = await backend.getJson<TeamMemberRecord[]>(team.listPath);
      const ids = new Set(members.map((m) => m.c_id));
      // The set folds the members' teams into one name, so the single expected entry also fails an
      // empty list and a list that mixes two teams.
      const named = new Set(contestants.filter((c) => ids.has(c.c_id)).map((c) => `Team ${c.c_team}`));
      expect([...named]).toEqual([team.name]);
    }
  });

  // The slug in the path is not always the team name in lower case: "kendu" stands for "Kenduro".
  it.each([
    ['zorn', 'Zorn'],
    ['pella', 'Pella'],
    ['kendu', 'Kenduro'],
    ['vorel', 'Vorel Danu'],
  ])('team_%s.php sends exactly the %s contestants with their judge', async (slug, team) => {
    const contestants = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
    const members = await backend.getJson<TeamMemberRecord[]>(`/tavik_app/team_${slug}.php`);
    expectAllStrings(members, ['c_id', 'c_name', 'c_img', 'c_age', 'c_bio', 'judge']);
    // Order counts here: the team list must follow the contestant list, and so goes by id as well.
    expect(members.map((m) => m.c_id)).toEqual(
      contestants.filter((c) => c.c_team === team).map((c) => c.c_id),
    );
    expect(new Set(members.map((m) => m.judge))).toEqual(new Set([`Judge ${team}`]));
    for (const m of members) expect(m.c_img).toBe(`${BASE}/img/contestant/${m.c_id}.svg`);
  });
});

describe('absolute addresses', () => {
  // Gives an empty string for an empty list, so the caller's comparison fails with a readable
  // difference.
  async function firstPicture(target: TestBackend, host: string): Promise<string> {
    const res = await target.app.inject({ url: '/tavik_app/cont.php', headers: { host } });
    return (res.json() as ContestantRecord[])[0]?.c_img ?? '';
  }

  describe('in development mode without a public address', () => {
    let dev: TestBackend;
    beforeAll(async () => {
      dev = await testBackend({ dev: true, publicUrl: undefined });
    });
    afterAll(() => dev.close());

    it.each([
      ['a plain host and port', 'localhost:5000', 'http://localhost:5000'],
      ['a plain IPv4 address', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
      ['a bracketed IPv6 address', '[::1]:9000', 'http://[::1]:9000'],
    ])('start with the Host header when it is %s', async (_label, host, base) => {
      // The list is ordered by id, so its first picture belongs to contestant 1.
      expect(await firstPicture(dev, host)).toBe(`${base}/img/contestant/1.svg`);
    });

    // A page of another site that reaches the server under its own name (DNS rebinding), or a
    // Host that is no plain host, is not answered at all.
    it.each([
      ['a name of another site', HOST],
      ['a path', 'evil.example/x'],
      ['user info', 'user@evil.example'],
      ['a port out of range', 'show.test:70000'],
      ['markup', 'show.test"><b>'],
      ['a look-alike of localhost', 'localhost.evil.example'],
    ])('refuse a request whose Host header holds %s', async (_label, host) => {
      // A list, a development route and the root are all tried, since the refusal must not depend
      // on the route.
      for (const url of ['/tavik_app/cont.php', '/dev/sms.json', '/']) {
        const res = await dev.app.inject({ url, headers: { host } });
        expect(res.statusCode).toBe(421);
        // A JSON list would open with this bracket, so none was sent along with the 421.
        expect(res.body).not.toContain('[');
      }
    });
  });

  it('use the public address when one is configured, whatever the Host header', async () => {
    // The configured address ends in a slash, and the expected picture address shows that it is
    // not doubled.
    const pub = await testBackend({ publicUrl: 'https://show.example/' });
    try {
      expect(await firstPicture(pub, 'evil.example')).toBe('https://show.example/img/contestant/1.svg');
    } finally {
      await pub.close();
    }
  });

  it('never follow the Host header in production mode, in lists and checkout addresses alike', async () => {
    const prod = await testBackend({ dev: false, publicUrl: undefined });
    try {
      // With no public address set, production falls back to the loopback address. The foreign
      // Host is still answered, unlike in development mode.
      expect(await firstPicture(prod, 'evil.example')).toBe('http://127.0.0.1:8080/img/contestant/1.svg');
      // A vote sent as a form answers with the checkout address as its body, the second place
      // where a Host header could leak into an address.
      const res = await prod.app.inject({
        method: 'POST',
        url: '/tavik_app/api.php?callback=?',
        headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'contid=1&price=6&vote_number=10&voter=0205550100&vote_pay_now=',
      });
      expect(res.body).toMatch(/^http:\/\/127\.0\.0\.1:8080\/checkout\//);
    } finally {
      await prod.close();
    }
  });
});
