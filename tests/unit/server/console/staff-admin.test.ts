/*
 * Drives the console's staff page with requests and checks the answers together with the rows they
 * leave in `console_staff`, `console_login_failures` and `console_audit`. The backend is made
 * before each test and closed after it, so a test signs in its own accounts and holds one client
 * for each browser. Clients load a page before they post, and forms that must count once carry the
 * `once` value read from that page. Effects on other people are checked from their side: a client
 * signed in beforehand is sent to the login page, or a new sign-in gives 401 or 303.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
 * Gives an empty string, not an exception, when the page holds no such field.
 */
const onceOf = (body: string) => /name="once" value="([^"]+)"/.exec(body)?.[1] ?? '';

/** The id of an account as the staff page's actions name it. */
const idOf = async (name: string) =>
  Number((await backend.sql.all<{ id: number }>('SELECT id FROM console_staff WHERE name = ?', name))[0]!.id);

/** Signs in afresh from a new browser; gives the status of the sign-in post. */
async function signIn(name: string, password = PASSWORD): Promise<{ status: number; client: ConsoleClient }> {
  // A new client shares nothing with the one a test already holds, so the status tells whether the
  // account can sign in now, not whether an older session still stands.
  const client = new ConsoleClient(backend);
  await client.get('/console/login');
  // The code goes in empty. That is enough for the editors here, who get 303, while the producer
  // `ama` gets 401 in the last test.
  const res = await client.post('/console/login', { name, password, code: '' });
  return { status: res.status, client };
}

/** Sets an account up through its set-up address, as an editor (no second factor). */
async function setUp(address: string): Promise<number> {
  // The address is absolute but the client takes paths, so only the path is kept. Loading the page
  // does not use the address up: the post that follows must still be accepted.
  const client = new ConsoleClient(backend);
  const path = new URL(address).pathname;
  expect((await client.get(path)).status).toBe(200);
  return (await client.post(path, { password: PASSWORD, repeat: PASSWORD })).status;
}

/**
 * Narrowed to what `ama` did and to these actions, so sign-ins and the rows of other accounts stay
 * out and a test can compare the whole list. Ordering by id gives the order in which the rows were
 * written.
 */
const audited = async () =>
  (
    await backend.sql.all<{ staff_name: string; action: string; subject: string }>(
      "SELECT staff_name, action, subject FROM console_audit WHERE staff_name = 'ama' AND action IN ('staff.add', 'staff.disable', 'staff.enable', 'staff.reset', 'sign-in.unlock', 'session.end') ORDER BY id",
    )
  ).map((r) => [r.action, r.subject]);

describe('staff on screen', () => {
  it('adds a member of staff, whose set-up address is shown once and works once', async () => {
    const { client } = await backend.signedIn('ama', 'producer');
    const once = onceOf((await client.get('/console/staff')).body);
    const added = await client.post('/console/staff', { name: 'kwesi', role: 'editor', once });
    expect(added.status).toBe(200);
    const address = /id="setup-address">([^<]+)</.exec(added.body)?.[1];
    // Anchored at both ends, so the token must be exactly 43 characters of the URL-safe alphabet.
    // An undefined match fails here too, which is what lets the later lines use `address!`.
    expect(address).toMatch(/^http:\/\/[^/]+\/console\/setup\/[A-Za-z0-9_-]{43}$/);
    // Sent again (Back, Reload): nothing more is added and the address is not shown again.
    const again = await client.post('/console/staff', { name: 'kwesi', role: 'editor', once });
    // A repeated form is answered with a redirect, not an error, and the `done` value says that it
    // was a repeat.
    expect([again.status, again.location]).toEqual([303, '/console/staff?done=repeat']);
    expect((await client.get('/console/staff')).body).not.toContain(address!);
    expect(await setUp(address!)).toBe(200);
    // The set-up just done has spent the address, so even a browser that never saw it gets 404.
    expect((await new ConsoleClient(backend).get(new URL(address!).pathname)).status).toBe(404);
    // The password chosen during set-up is the one that signs in, which shows that `setUp` reached
    // the new account.
    expect((await signIn('kwesi')).status).toBe(303);
    // Two posts were sent but only one entry is left: the repeat adds nothing to the audit log
    // either.
    expect(await audited()).toEqual([['staff.add', 'staff kwesi']]);
  });

  // One case for each reason to refuse: a name of one character, a name with a space, an unknown
  // role, and a name already taken by the signed-in producer. The first two share a message
  // because it covers both the length and the characters.
  it.each([
    [{ name: 'k', role: 'editor' }, 'A name must be 2 to 64'],
    [{ name: 'kwesi tenkor', role: 'editor' }, 'A name must be 2 to 64'],
    [{ name: 'kwesi', role: 'admin' }, 'A role is one of: producer, editor'],
    [{ name: 'ama', role: 'editor' }, 'There is an account ama already'],
  ])('refuses %j, keeping what was typed', async (fields, problem) => {
    const { client } = await backend.signedIn('ama', 'producer');
    const once = onceOf((await client.get('/console/staff')).body);
    const res = await client.post('/console/staff', { ...fields, once });
    // The exact status is left open, and the message is what tells the cases apart.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).toContain(problem);
    expect(res.body).toContain(`value="${fields.name}"`);
    // Comparing the whole table catches both a new row and a second `ama`.
    expect(await backend.sql.all('SELECT name FROM console_staff ORDER BY name')).toEqual([{ name: 'ama' }]);
  });

  it('disables an account: its sessions end and it cannot sign in until enabled again', async () => {
    const { client } = await backend.signedIn('ama', 'producer');
    // This session is opened before the account is disabled, so the test can see it cut off and
    // not merely refuse new ones.
    const { client: editor } = await backend.signedIn('esi', 'editor');
    const id = await idOf('esi');
    await client.get('/console/staff');
    expect((await client.post(`/console/staff/${id}/disable`)).location).toBe('/console/staff?done=disabled');
    // The editor may normally read this page, so being sent to the login page means the session
    // has ended.
    expect((await editor.get('/console/contestants')).location).toBe('/console/login');
    // The password is still the right one; the account's state alone causes the 401.
    expect((await signIn('esi')).status).toBe(401);
    expect((await client.get('/console/staff')).body).toMatch(/esi[\s\S]*?Disabled/);
    expect((await client.post(`/console/staff/${id}/enable`)).location).toBe('/console/staff?done=enabled');
    // Enabling brings the old password back into use, with no new set-up needed.
    expect((await signIn('esi')).status).toBe(303);
    expect(await audited()).toEqual([
      ['staff.disable', 'staff esi'],
      ['staff.enable', 'staff esi'],
    ]);
  });

  it("resets an account's sign-in: the old password stops working and a new set-up address works", async () => {
    const { client } = await backend.signedIn('ama', 'producer');
    const { client: other } = await backend.signedIn('kofi', 'producer');
    const id = await idOf('kofi');
    await client.get('/console/staff');
    const reset = await client.post(`/console/staff/${id}/reset`);
    // The answer is a page and not a redirect, since it has to carry the new set-up address, as
    // adding an account does.
    expect(reset.status).toBe(200);
    const address = /id="setup-address">([^<]+)</.exec(reset.body)?.[1];
    expect(address).toBeDefined();
    expect((await other.get('/console/night')).location).toBe('/console/login');
    expect((await signIn('kofi')).status).toBe(401);
    const setup = await new ConsoleClient(backend).get(new URL(address!).pathname);
    // The account reset is a producer's, and its set-up page offers a second-factor secret. The
    // `setUp` helper sends only a password, so the page is just read here.
    expect(setup.body).toContain('id="totp-secret"');
    expect(await audited()).toEqual([['staff.reset', 'staff kofi']]);
  });

  it("unlocks a name and ends an account's sessions", async () => {
    const { client } = await backend.signedIn('ama', 'producer');
    const { client: editor } = await backend.signedIn('esi', 'editor');
    const id = await idOf('esi');
    for (let i = 0; i < 10; i++) {
      const browser = new ConsoleClient(backend, `10.9.0.${(i % 3) + 1}`);
      await browser.get('/console/login');
      await browser.post('/console/login', { name: 'esi', password: `wrong password ${i}` });
    }
    expect(await backend.sql.all("SELECT name FROM console_login_failures WHERE name = 'esi'")).toHaveLength(
      10,
    );
    await client.get('/console/staff');
    expect((await client.post(`/console/staff/${id}/unlock`)).location).toBe('/console/staff?done=unlocked');
    // Unlocking removes the recorded failures of the name, so the count starts again from nothing.
    expect(await backend.sql.all("SELECT name FROM console_login_failures WHERE name = 'esi'")).toEqual([]);
    expect((await client.post(`/console/staff/${id}/end-sessions`)).location).toBe(
      '/console/staff?done=ended',
    );
    // Checked only after `end-sessions`, the second of the two actions; the audit list below
    // expects them in the same order.
    expect((await editor.get('/console/contestants')).location).toBe('/console/login');
    // The producer's own session goes on.
    expect((await client.get('/console/staff')).status).toBe(200);
    expect(await audited()).toEqual([
      ['sign-in.unlock', 'staff esi'],
      ['session.end', 'staff esi'],
    ]);
  });

  it('refuses a change of your own account, and of no account', async () => {
    const { client } = await backend.signedIn('ama', 'producer');
    const own = await idOf('ama');
    await client.get('/console/staff');
    for (const action of ['disable', 'reset', 'end-sessions'])
      expect([action, (await client.post(`/console/staff/${own}/${action}`)).status]).toEqual([action, 409]);
    // An id that belongs to no account gives 404, apart from the 409 for one's own.
    expect((await client.post('/console/staff/9999/disable')).status).toBe(404);
    expect((await client.get('/console/staff')).status).toBe(200);
  });

  it('refuses every staff page and action to an editor, and a post without its form token', async () => {
    const { client: producer } = await backend.signedIn('ama', 'producer');
    const { client } = await backend.signedIn('esi', 'editor');
    const id = await idOf('ama');
    // The editor first loads a page open to editors, so the refusals below come from a client with
    // a working session.
    await client.get('/console/contestants');
    expect((await client.get('/console/staff')).status).toBe(403);
    // Every path gets the same body, whose `once` is made up and not read from a form. The
    // expected answer is 403 in each case, so the role is judged whatever the fields say.
    for (const path of [
      '/console/staff',
      ...['disable', 'enable', 'reset', 'unlock', 'end-sessions'].map((a) => `/console/staff/${id}/${a}`),
    ])
      expect([
        path,
        (await client.post(path, { name: 'mine', role: 'producer', once: 'A'.repeat(22) })).status,
      ]).toEqual([path, 403]);
    const other = await idOf('esi');
    // The producer has the right to do this, so the forged token is the only reason for the 403.
    expect((await producer.post(`/console/staff/${other}/disable`, { _csrf: 'forged' })).status).toBe(403);
    // No account called `mine` was added, and neither account was disabled by the refused posts.
    expect(await backend.sql.all('SELECT name, disabled_at FROM console_staff ORDER BY name')).toEqual([
      { name: 'ama', disabled_at: null },
      { name: 'esi', disabled_at: null },
    ]);
    expect((await signIn('ama')).status).toBe(401);
  });
});
