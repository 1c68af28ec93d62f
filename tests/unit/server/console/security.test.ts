/*
 * Checks who gets into the console and what a request must carry to change anything: sessions,
 * set-up, second factors, form tokens, sign-in throttling, password rules and response headers.
 * The tests act as browsers through ConsoleClient, each client with its own cookies, and look into
 * the database where a page cannot show the effect. Time is moved with backend.advance, so idle
 * limits, code steps and waits need no sleeping. Each test starts on a new backend, because
 * failures, used codes and audit rows would otherwise add up across tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base32Decode } from '../../../../server/console/security/totp.ts';
import {
  type ConsoleBackend,
  ConsoleClient,
  consoleBackend,
  PASSWORD,
} from '../../../support/server/console-harness.ts';

let backend: ConsoleBackend;
beforeEach(async () => {
  backend = await consoleBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Asks the app's own contestant list and not the console, so it shows whether an eviction has
 * reached the app: '0' for in, '1' for evicted, undefined for an id not listed.
 */
const evicted = async (id: number) =>
  (await backend.getJson<Array<{ c_id: string; eviction: string }>>('/tavik_app/cont.php')).find(
    (c) => c.c_id === String(id),
  )?.eviction;

/**
 * A new console page is covered by the test without a session once its address is added here.
 */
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

/**
 * Address and form fields of each action. An action missing from this list is not tried without a
 * session; logout is listed, but that test passes over it.
 */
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
  ['/console/sign-in-failures/unlock', { name: 'ama' }],
  ['/console/logout', {}],
];

describe('without a session', () => {
  it('sends every page to the sign-in and shows none of its data', async () => {
    const stranger = new ConsoleClient(backend);
    for (const path of GET_PAGES) {
      const page = await stranger.get(path);
      // The path is part of the comparison, so that a failure in the loop names the page.
      expect([path, page.status, page.location]).toEqual([path, 303, '/console/login']);
      expect(page.body).toBe('');
    }
  });

  it('refuses every action, with or without a form token of its own, and changes nothing', async () => {
    const stranger = new ConsoleClient(backend);
    // Opening the sign-in gives the stranger a genuine form token. The posts below are then
    // refused for want of a session, and not merely for want of a token.
    await stranger.get('/console/login');
    expect(stranger.csrf).not.toBe('');
    // The whole audit table is kept for comparison, so a single entry written by a refused action
    // would show.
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
    // Twenty bytes are 160 bits, the length of a SHA-1 digest, and make 32 letters of base32.
    expect(secret.length).toBe(20);
    // The secret is kept sealed in the store, not in the clear.
    const stored = await backend.sql.get<{ totp_secret: string; password_hash: string | null }>(
      'SELECT totp_secret, password_hash FROM console_staff WHERE name = ?',
      'ama',
    );
    expect(stored?.totp_secret).not.toContain(secret.toString('hex'));
    // Opening the address has stored a secret already, but the account has no password until the
    // set-up is finished.
    expect(stored?.password_hash).toBeNull();

    const wrong = await client.post(path, { password: PASSWORD, repeat: PASSWORD, code: '000000' });
    expect(wrong.status).toBe(400);
    // The code is right and the password too short. This refusal must spend neither the address
    // nor the code, since the next post uses both again within the same 30 seconds.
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
    // The stored text names its own algorithm, so the prefix is enough to tell that the password
    // was hashed with Argon2id.
    expect(hash?.password_hash).toMatch(/^\$argon2id\$/);
    // The address works once.
    expect((await client.get(path)).status).toBe(404);

    await client.get('/console/login');
    // The set-up's own code is used up, and so is a missing one.
    for (const code of ['', backend.codeNow(secret)]) {
      const refused = await client.post('/console/login', { name: 'ama', password: PASSWORD, code });
      expect(refused.status).toBe(401);
    }
    // On to the next 30-second step, as the code of this one went into the set-up.
    backend.advance(30_000);
    const code = backend.codeNow(secret);
    const ok = await client.post('/console/login', { name: 'ama', password: PASSWORD, code });
    expect([ok.status, ok.location]).toEqual([303, '/console/contestants']);
    // The same code again, from another browser, is refused: a code works once.
    const other = new ConsoleClient(backend);
    await other.get('/console/login');
    expect((await other.post('/console/login', { name: 'ama', password: PASSWORD, code })).status).toBe(401);
    // The refused try in the other browser does not disturb the session already open.
    expect((await client.get('/console/contestants')).status).toBe(200);
  });

  it('sets up an account in a browser where someone is signed in already', async () => {
    const { client } = await backend.signedIn('boss', 'producer');
    const path = await backend.addStaff('newbie', 'editor');
    await client.get(path);
    // The client still holds the producer's session, and the set-up form must be accepted beside
    // it.
    expect((await client.post(path, { password: PASSWORD, repeat: PASSWORD })).status).toBe(200);
  });

  it('refuses a set-up address that has expired', async () => {
    const path = await backend.addStaff('kofi', 'editor');
    // One millisecond past 24 hours.
    backend.advance(24 * 60 * 60_000 + 1);
    expect((await new ConsoleClient(backend).get(path)).status).toBe(404);
  });

  it('sends cookies HttpOnly, Secure, SameSite=Strict and bound to the host', async () => {
    const path = await backend.addStaff('esi', 'editor');
    const client = new ConsoleClient(backend);
    const page = await client.get(path);
    const cookie = String(page.headers['set-cookie']);
    // Browsers take a cookie with this prefix only if it is Secure, has Path=/ and names no
    // domain, which ties it to the one host.
    expect(cookie).toMatch(/^__Host-/);
    for (const flag of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/']) expect(cookie).toContain(flag);
    await client.post(path, { password: PASSWORD, repeat: PASSWORD });
    await client.get('/console/login');
    // An editor set up without an authenticator signs in with the password alone.
    const login = await client.post('/console/login', { name: 'esi', password: PASSWORD });
    const session = String(login.headers['set-cookie']);
    expect(session).toMatch(/^__Host-tavik-console-session=/);
    for (const flag of ['HttpOnly', 'Secure', 'SameSite=Strict']) expect(session).toContain(flag);
  });
});

describe('sessions', () => {
  it('ends after inactivity, but not while used', async () => {
    const { client } = await backend.signedIn('abena', 'editor');
    // Twice 29 minutes is 58 in all, well over the 30 allowed, so the second visit passes only
    // because the first one counted as use. The 31 idle minutes then end the session.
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
    // The right cookie name with a made-up value.
    forged.cookies.set('__Host-tavik-console-session', 'A'.repeat(43));
    expect((await forged.get('/console/contestants')).location).toBe('/console/login');

    // A second backend with a person of the same name: the cookie is good there and must mean
    // nothing here. The finally block closes it even when the check fails.
    const elsewhere = await consoleBackend();
    try {
      const { client: theirs } = await elsewhere.signedIn('yaw', 'producer');
      const stolen = new ConsoleClient(backend);
      for (const [k, v] of theirs.cookies) stolen.cookies.set(k, v);
      expect((await stolen.get('/console/contestants')).location).toBe('/console/login');
    } finally {
      await elsewhere.close();
    }

    // The cookies are copied before the logout. Logging out clears them in one browser at most, so
    // the copy shows that the session has ended on the server.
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
    // One session is the editor's and the other the producer's own.
    expect(id.length).toBe(2);
    // The addresses on the page hold bare numbers, so the database tells which one is the
    // editor's.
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
    // The answer is 404, the same as for a session that does not exist, and the producer's session
    // goes on.
    expect((await editor.post(`/console/sessions/${theirs!.id}/end`)).status).toBe(404);
    expect((await producer.get('/console/contestants')).status).toBe(200);
  });
});

describe('forged forms', () => {
  it('refuses a post without the form token, with another session’s token, or from another site', async () => {
    const { client } = await backend.signedIn('akos', 'producer');
    const { client: other } = await backend.signedIn('adwoa', 'producer');
    // Each case spoils one thing. The fields overwrite what the post would carry, so `_csrf`
    // replaces the client's own token, while the two header cases keep the good token and fail on
    // where the request says it comes from.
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
    // The same action from the same client now passes, so the refusals above were due to the
    // spoiled part. The eviction flag moves to '1' here and not before.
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
    // The console is told its public address, which differs from the host the requests arrive
    // with. A post has to be measured against that address, or each form sent through the proxy
    // would be refused.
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
  // Gives an account with a password and no second factor, and leaves it signed out.
  const editor = async (name: string) => {
    const path = await backend.addStaff(name, 'editor');
    const setup = new ConsoleClient(backend);
    await setup.get(path);
    expect((await setup.post(path, { password: PASSWORD, repeat: PASSWORD })).status).toBe(200);
  };
  // Returns the client along with the answer, so a test can go on in the session it has just
  // opened.
  const signIn = async (address: string, fields: Record<string, string>) => {
    const c = new ConsoleClient(backend, address);
    await c.get('/console/login');
    return { client: c, page: await c.post('/console/login', fields) };
  };
  // Pairs of subject and details in the order they were logged.
  const audited = async (action: string) =>
    (
      await backend.sql.all<{ subject: string; after_json: string | null }>(
        'SELECT subject, after_json FROM console_audit WHERE action = ? ORDER BY id',
        action,
      )
    ).map((r) => [r.subject, r.after_json ? JSON.parse(r.after_json) : null]);

  it('never locks a name: after 50 failures from 50 addresses the producer signs in at once and is told', async () => {
    const { client: ama, secret } = await backend.signedIn('ama', 'producer');
    await ama.post('/console/logout', {});
    for (let i = 0; i < 50; i++)
      expect(
        (
          await signIn(`10.0.${i >> 8}.${(i & 255) + 1}`, {
            name: 'ama',
            password: 'wrong password!',
            code: '123456',
          })
        ).page.status,
      ).toBe(401);
    // Moves to a new 30-second step, so that the owner's code cannot be one already used.
    backend.advance(30_000);
    const owner = await signIn('10.9.0.1', {
      name: 'ama',
      password: PASSWORD,
      code: backend.codeNow(secret!),
    });
    // A sign-in with failures to report leads to the sessions page; one without leads to the
    // contestants.
    expect([owner.page.status, owner.page.location]).toEqual([303, '/console/sessions']);
    const told = await owner.client.get('/console/sessions');
    expect(told.body).toContain(
      'Before this sign-in there were 50 failed sign-ins for your name from 50 addresses',
    );
    expect(await audited('sign-in.failures')).toEqual([['staff ama', { failures: 50, addresses: 50 }]]);
    // The step-up is logged once, at the tenth failure, and the forty that follow add no entry.
    // The total of 50 is logged when the owner gets in.
    expect(await audited('sign-in.step-up')).toEqual([['staff ama', { failures: 10, addresses: 10 }]]);
    // The line is the sessions page's: the next page does not repeat it.
    expect((await owner.client.get('/console/contestants')).body).not.toContain(
      'failed sign-ins for your name',
    );
  });

  it('slows one address with a growing wait, judging a try again once it has passed, and no other address', async () => {
    await editor('ato');
    const guesser = '192.0.2.7';
    const status = async (password: string, from = guesser) =>
      (await signIn(from, { name: 'ato', password })).page.status;
    // Five failures are free: each is judged at once and gets a plain 401.
    for (let i = 0; i < 5; i++) expect(await status('x'.repeat(12))).toBe(401);
    // Past the free failures: 1 s, then 2 s, then 4 s since the last failure.
    for (const wait of [1000, 2000, 4000]) {
      // The password is right, yet the answer is 429: during a wait a try is not judged at all.
      expect(await status(PASSWORD)).toBe(429);
      // One millisecond short of the wait. What is left is rounded up, so the page says 1 second
      // and not 0.
      backend.advance(wait - 1);
      const early = await signIn(guesser, { name: 'ato', password: PASSWORD });
      expect(early.page.status).toBe(429);
      expect(early.page.body).toContain('Try again in 1 seconds');
      // With the last millisecond the try is judged again, and its failure starts the next,
      // doubled wait. The early tries did not push the end back, as the wait runs from the last
      // judged failure.
      backend.advance(1);
      expect(await status('x'.repeat(12))).toBe(401);
    }
    // The same name from another address gets in at once, while the first address is still
    // waiting.
    expect(await status(PASSWORD, '192.0.2.8')).toBe(303);
    // The failure after the 4 s wait brought one of 8 s, and once that is over the right password
    // is accepted.
    backend.advance(8000);
    expect(await status(PASSWORD)).toBe(303);
  });

  it('asks a name failed on from many places for its second factor, and a producer unlocks one without it', async () => {
    await editor('nana');
    // Ten failures spread over three addresses, as 4, 3 and 3. Each address stays within its five
    // free ones, so it is the count for the name that takes effect.
    for (let i = 0; i < 10; i++)
      expect(
        (await signIn(`10.1.0.${(i % 3) + 1}`, { name: 'nana', password: `wrong password ${i}` })).page
          .status,
      ).toBe(401);
    // Now the right password and a wrong one get the same answer, without being tried.
    const right = await signIn('10.2.0.1', { name: 'nana', password: PASSWORD });
    const wrong = await signIn('10.2.0.2', { name: 'nana', password: 'another wrong one' });
    expect([right.page.status, wrong.page.status]).toEqual([403, 403]);
    expect(right.page.body).toContain('needs its authenticator code');
    // The form token differs from page to page and is taken out. The rest must match to the
    // letter, or the page would tell a right password from a wrong one.
    expect(right.page.body.replace(/_csrf" value="[^"]+"/, '')).toBe(
      wrong.page.body.replace(/_csrf" value="[^"]+"/, ''),
    );
    // An editor is not shown the failed names; a producer is, and unlocks it.
    const { client: producer } = await backend.signedIn('pat', 'producer');
    const list = await producer.get('/console/sessions');
    expect(list.body).toContain('Failed sign-ins in the last hour');
    expect(list.body).toMatch(/nana <span class="tag">needs its code<\/span>/);
    const unlocked = await producer.post('/console/sign-in-failures/unlock', { name: 'nana' });
    expect([unlocked.status, unlocked.location]).toEqual([303, '/console/sessions?unlocked=1']);
    // This account has no authenticator to answer with, so the unlock is what lets the password
    // count again.
    expect((await signIn('10.2.0.1', { name: 'nana', password: PASSWORD })).page.status).toBe(303);
    expect(await audited('sign-in.unlock')).toEqual([['staff nana', null]]);
    // Three addresses are recorded, against ten in the test above: the entry counts distinct
    // addresses and not tries.
    expect(await audited('sign-in.step-up')).toEqual([['staff nana', { failures: 10, addresses: 3 }]]);
  });

  it('does not let an editor unlock a name', async () => {
    await editor('kofi');
    for (let i = 0; i < 10; i++)
      await signIn(`10.3.0.${(i % 3) + 1}`, { name: 'kofi', password: `wrong ${i} password` });
    const { client: other } = await backend.signedIn('edem', 'editor');
    expect((await other.post('/console/sign-in-failures/unlock', { name: 'kofi' })).status).toBe(403);
    // The right password still gets 403, so the refused unlock has left the name as it was.
    expect((await signIn('10.2.0.1', { name: 'kofi', password: PASSWORD })).page.status).toBe(403);
  });
});

describe('new passwords', () => {
  // These have 12 or 13 characters, so the length rule lets them through and the refusal must come
  // from the check for common passwords.
  it.each([
    'password1234',
    '123456789012',
    'qwertyuiop123',
    'iloveyou1234',
    'P@ssw0rd2024!',
    'monkeymonkey1',
    'abcdefghijkl',
  ])('refuses %j, common or close to a breached password, though long enough', async (password) => {
    const path = await backend.addStaff('yaw', 'editor');
    const client = new ConsoleClient(backend);
    await client.get(path);
    const refused = await client.post(path, { password, repeat: password });
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('too easy to guess');
    // A refused password does not use the set-up address up; the same form goes through with a
    // better one.
    expect((await client.post(path, { password: PASSWORD, repeat: PASSWORD })).status).toBe(200);
  });
});

describe('headers', () => {
  it('gives every console page a strict policy, forbids framing and caching', async () => {
    const { client } = await backend.signedIn('kojo', 'editor');
    // A page before sign-in, one behind it and an address with no page, since the headers must be
    // on the error answer as well.
    for (const path of ['/console/login', '/console/contestants', '/console/nothing-here']) {
      const page = await client.get(path);
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // With inline code barred, the pages' scripts have to come from the console's own address,
      // as console.js does.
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
