import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base32Decode } from '../../../../server/console/security/totp.ts';
import { type ConsoleBackend, ConsoleClient, consoleBackend, PASSWORD } from './harness.ts';

let backend: ConsoleBackend;
beforeEach(async () => {
  backend = await consoleBackend();
});
afterEach(async () => {
  await backend.close();
});

const evicted = async (id: number) =>
  (await backend.getJson<Array<{ c_id: string; eviction: string }>>('/tavik_app/cont.php')).find(
    (c) => c.c_id === String(id),
  )?.eviction;

const GET_PAGES = [
  '/console/',
  '/console/contestants',
  '/console/contestants/new',
  '/console/contestants/1',
  '/console/contestants/1/evict',
  '/console/videos',
  '/console/teams',
  '/console/standings',
  '/console/standings.json',
  '/console/standings.csv',
  '/console/orders',
  '/console/refunds',
  '/console/applications',
  '/console/applications/1',
  '/console/applications.csv',
  '/console/suggestions',
  '/console/notifications',
  '/console/audit',
  '/console/health',
  '/console/sessions',
];

const POST_ACTIONS: Array<[string, Record<string, string>]> = [
  ['/console/contestants', { name: 'New One', age: '20', team: 'Team Abena' }],
  ['/console/contestants/1', { name: 'Changed', age: '20', team: 'Team Abena' }],
  ['/console/contestants/1/evict', { confirm: 'yes' }],
  ['/console/contestants/1/restore', { confirm: 'yes' }],
  ['/console/videos', { list: 'featured', video: 'dQw4w9WgXcQ', caption: 'x' }],
  ['/console/videos/1/remove', {}],
  ['/console/videos/1/move', { direction: 'down' }],
  ['/console/live-channel', { channel: '' }],
  ['/console/teams/move', { contestant: '1', team: 'Team Abena' }],
  ['/console/notifications/preview', { title: 't', message: 'm' }],
  ['/console/notifications/send', { draft: '1' }],
  ['/console/sessions/1/end', {}],
  ['/console/logout', {}],
];

describe('without a session', () => {
  it('sends every page to the sign-in and shows none of its data', async () => {
    const stranger = new ConsoleClient(backend);
    for (const path of GET_PAGES) {
      const page = await stranger.get(path);
      expect([path, page.status, page.location]).toEqual([path, 303, '/console/login']);
      expect(page.body).toBe('');
    }
  });

  it('refuses every action, with or without a form token of its own, and changes nothing', async () => {
    const stranger = new ConsoleClient(backend);
    await stranger.get('/console/login');
    expect(stranger.csrf).not.toBe('');
    const auditBefore = await backend.sql.all('SELECT * FROM console_audit');
    for (const [path, fields] of POST_ACTIONS) {
      if (path === '/console/logout') continue;
      const page = await stranger.post(path, fields);
      expect([path, page.status]).toEqual([path, 403]);
    }
    expect(await evicted(1)).toBe('0');
    expect(await backend.sql.all('SELECT * FROM console_audit')).toEqual(auditBefore);
  });
});

describe('set-up and sign-in', () => {
  it('sets a producer up with a second factor, once, and then needs the code to sign in', async () => {
    const path = await backend.addStaff('ama', 'producer');
    const client = new ConsoleClient(backend);
    const page = await client.get(path);
    const secret = base32Decode(/id="totp-secret">([^<]+)</.exec(page.body)![1]!)!;
    expect(secret.length).toBe(20);
    // The secret is kept sealed in the store, not in the clear.
    const stored = await backend.sql.get<{ totp_secret: string; password_hash: string | null }>(
      'SELECT totp_secret, password_hash FROM console_staff WHERE name = ?',
      'ama',
    );
    expect(stored?.totp_secret).not.toContain(secret.toString('hex'));
    expect(stored?.password_hash).toBeNull();

    const wrong = await client.post(path, { password: PASSWORD, repeat: PASSWORD, code: '000000' });
    expect(wrong.status).toBe(400);
    const short = await client.post(path, {
      password: 'short',
      repeat: 'short',
      code: backend.codeNow(secret),
    });
    expect(short.status).toBe(400);
    const done = await client.post(path, {
      password: PASSWORD,
      repeat: PASSWORD,
      code: backend.codeNow(secret),
    });
    expect(done.status).toBe(200);
    const hash = await backend.sql.get<{ password_hash: string }>(
      'SELECT password_hash FROM console_staff WHERE name = ?',
      'ama',
    );
    expect(hash?.password_hash).toMatch(/^\$argon2id\$/);
    // The address works once.
    expect((await client.get(path)).status).toBe(404);

    await client.get('/console/login');
    // The set-up's own code is used up, and so is a missing one.
    for (const code of ['', backend.codeNow(secret)]) {
      const refused = await client.post('/console/login', { name: 'ama', password: PASSWORD, code });
      expect(refused.status).toBe(401);
    }
    backend.advance(30_000);
    const code = backend.codeNow(secret);
    const ok = await client.post('/console/login', { name: 'ama', password: PASSWORD, code });
    expect([ok.status, ok.location]).toEqual([303, '/console/contestants']);
    // The same code again, from another browser, is refused: a code works once.
    const other = new ConsoleClient(backend);
    await other.get('/console/login');
    expect((await other.post('/console/login', { name: 'ama', password: PASSWORD, code })).status).toBe(401);
    expect((await client.get('/console/contestants')).status).toBe(200);
  });

  it('sets up an account in a browser where someone is signed in already', async () => {
    const { client } = await backend.signedIn('boss', 'producer');
    const path = await backend.addStaff('newbie', 'editor');
    await client.get(path);
    expect((await client.post(path, { password: PASSWORD, repeat: PASSWORD })).status).toBe(200);
  });

  it('refuses a set-up address that has expired', async () => {
    const path = await backend.addStaff('kofi', 'editor');
    backend.advance(24 * 60 * 60_000 + 1);
    expect((await new ConsoleClient(backend).get(path)).status).toBe(404);
  });

  it('sends cookies HttpOnly, Secure, SameSite=Strict and bound to the host', async () => {
    const path = await backend.addStaff('esi', 'editor');
    const client = new ConsoleClient(backend);
    const page = await client.get(path);
    const cookie = String(page.headers['set-cookie']);
    expect(cookie).toMatch(/^__Host-/);
    for (const flag of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/']) expect(cookie).toContain(flag);
    await client.post(path, { password: PASSWORD, repeat: PASSWORD });
    await client.get('/console/login');
    const login = await client.post('/console/login', { name: 'esi', password: PASSWORD });
    const session = String(login.headers['set-cookie']);
    expect(session).toMatch(/^__Host-tavik-console-session=/);
    for (const flag of ['HttpOnly', 'Secure', 'SameSite=Strict']) expect(session).toContain(flag);
  });
});

describe('sessions', () => {
  it('ends after inactivity, but not while used', async () => {
    const { client } = await backend.signedIn('abena', 'editor');
    backend.advance(29 * 60_000);
    expect((await client.get('/console/contestants')).status).toBe(200);
    backend.advance(29 * 60_000);
    expect((await client.get('/console/contestants')).status).toBe(200);
    backend.advance(31 * 60_000);
    expect((await client.get('/console/contestants')).location).toBe('/console/login');
  });

  it('refuses an ended session, a forged cookie and a cookie of another backend', async () => {
    const { client } = await backend.signedIn('yaw', 'producer');
    const forged = new ConsoleClient(backend);
    forged.cookies.set('__Host-tavik-console-session', 'A'.repeat(43));
    expect((await forged.get('/console/contestants')).location).toBe('/console/login');

    const elsewhere = await consoleBackend();
    try {
      const { client: theirs } = await elsewhere.signedIn('yaw', 'producer');
      const stolen = new ConsoleClient(backend);
      for (const [k, v] of theirs.cookies) stolen.cookies.set(k, v);
      expect((await stolen.get('/console/contestants')).location).toBe('/console/login');
    } finally {
      await elsewhere.close();
    }

    const copy = new ConsoleClient(backend);
    for (const [k, v] of client.cookies) copy.cookies.set(k, v);
    await client.post('/console/logout');
    expect((await copy.get('/console/contestants')).location).toBe('/console/login');
  });

  it("lets a producer end another's session from the console", async () => {
    const { client: editor } = await backend.signedIn('kwame', 'editor');
    const { client: producer } = await backend.signedIn('efua', 'producer');
    const list = await producer.get('/console/sessions');
    const id = [...list.body.matchAll(/\/console\/sessions\/(\d+)\/end/g)].map((m) => m[1]);
    expect(id.length).toBe(2);
    const editorSession = await backend.sql.get<{ id: number }>(
      'SELECT s.id FROM console_sessions s JOIN console_staff st ON st.id = s.staff_id WHERE st.name = ?',
      'kwame',
    );
    const ended = await producer.post(`/console/sessions/${editorSession!.id}/end`);
    expect(ended.status).toBe(303);
    expect((await editor.get('/console/contestants')).location).toBe('/console/login');
    expect((await producer.get('/console/contestants')).status).toBe(200);
  });

  it("does not let an editor end a producer's session", async () => {
    const { client: producer } = await backend.signedIn('efua', 'producer');
    const { client: editor } = await backend.signedIn('kwame', 'editor');
    const theirs = await backend.sql.get<{ id: number }>(
      'SELECT s.id FROM console_sessions s JOIN console_staff st ON st.id = s.staff_id WHERE st.name = ?',
      'efua',
    );
    expect((await editor.post(`/console/sessions/${theirs!.id}/end`)).status).toBe(404);
    expect((await producer.get('/console/contestants')).status).toBe(200);
  });
});

describe('forged forms', () => {
  it('refuses a post without the form token, with another session’s token, or from another site', async () => {
    const { client } = await backend.signedIn('akos', 'producer');
    const { client: other } = await backend.signedIn('adwoa', 'producer');
    const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
      ['no token', { _csrf: '' }, {}],
      ["another session's token", { _csrf: other.csrf }, {}],
      ['another origin', {}, { origin: 'https://evil.example' }],
      ['a cross-site fetch', {}, { 'sec-fetch-site': 'cross-site' }],
    ];
    for (const [name, fields, headers] of cases) {
      const page = await client.post('/console/contestants/1/evict', { confirm: 'yes', ...fields }, headers);
      expect([name, page.status]).toEqual([name, 403]);
    }
    expect(await evicted(1)).toBe('0');
    const ok = await client.post(
      '/console/contestants/1/evict',
      { confirm: 'yes' },
      { origin: 'http://show.test:8080', 'sec-fetch-site': 'same-origin' },
    );
    expect(ok.status).toBe(303);
    expect(await evicted(1)).toBe('1');
  });
});

describe('behind a proxy', () => {
  it('takes posts from the public address, which the request itself does not show', async () => {
    const proxied = await consoleBackend({ publicUrl: 'https://show.example' });
    try {
      const { client } = await proxied.signedIn('pia', 'producer');
      const evil = await client.post(
        '/console/contestants/1/evict',
        { confirm: 'yes' },
        { origin: 'https://evil.example' },
      );
      expect(evil.status).toBe(403);
      const ok = await client.post(
        '/console/contestants/1/evict',
        { confirm: 'yes' },
        { origin: 'https://show.example' },
      );
      expect(ok.status).toBe(303);
    } finally {
      await proxied.close();
    }
  });
});

describe('sign-in throttling', () => {
  it('refuses an account after five failures, even with the right password, until the window passes', async () => {
    const path = await backend.addStaff('nana', 'editor');
    const setup = new ConsoleClient(backend);
    await setup.get(path);
    await setup.post(path, { password: PASSWORD, repeat: PASSWORD });
    // Each try comes from another address: the account's own budget is what stops them.
    for (let i = 0; i < 5; i++) {
      const c = new ConsoleClient(backend, `10.0.0.${i + 1}`);
      await c.get('/console/login');
      expect((await c.post('/console/login', { name: 'nana', password: 'wrong password!' })).status).toBe(
        401,
      );
    }
    const owner = new ConsoleClient(backend, '10.0.1.1');
    await owner.get('/console/login');
    const refused = await owner.post('/console/login', { name: 'nana', password: PASSWORD });
    expect(refused.status).toBe(429);
    expect(refused.body).toContain('Too many failed sign-ins');
    backend.advance(15 * 60_000 + 1);
    expect((await owner.post('/console/login', { name: 'nana', password: PASSWORD })).status).toBe(303);
  });

  it('refuses an address after twenty failures across names', async () => {
    const path = await backend.addStaff('ato', 'editor');
    const setup = new ConsoleClient(backend);
    await setup.get(path);
    await setup.post(path, { password: PASSWORD, repeat: PASSWORD });
    const guesser = new ConsoleClient(backend, '192.0.2.7');
    await guesser.get('/console/login');
    for (let i = 0; i < 20; i++)
      expect(
        (await guesser.post('/console/login', { name: `guess${i}`, password: 'x'.repeat(12) })).status,
      ).toBe(401);
    expect((await guesser.post('/console/login', { name: 'ato', password: PASSWORD })).status).toBe(429);
    const elsewhere = new ConsoleClient(backend, '192.0.2.8');
    await elsewhere.get('/console/login');
    expect((await elsewhere.post('/console/login', { name: 'ato', password: PASSWORD })).status).toBe(303);
  });
});

describe('headers', () => {
  it('gives every console page a strict policy, forbids framing and caching', async () => {
    const { client } = await backend.signedIn('kojo', 'editor');
    for (const path of ['/console/login', '/console/contestants', '/console/nothing-here']) {
      const page = await client.get(path);
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['referrer-policy']).toBe('same-origin');
    }
    // A console address that is no page is the console's own 404, never the app.
    const miss = await client.get('/console/nothing-here');
    expect([miss.status, miss.body.includes('There is no such console page.')]).toEqual([404, true]);
  });
});
