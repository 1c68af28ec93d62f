/*
 * Exercises account set-up, the audit rows for signing in and out, and the staff command, all
 * against one backend shared by the whole run. Because rows and accounts pile up from test to
 * test, the audit checks count the rows for an action first and then look only at what was added.
 * Pages are read back through fieldValue, which undoes the escaping, so typed text can be compared
 * exactly. The staff command runs in this process but is pointed at the same database through its
 * environment.
 */
import { userInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base32Decode } from '../../../../server/console/security/totp.ts';
import { staffCommandLine } from '../../../../server/console/staff-cli.ts';
import {
  type ConsoleBackend,
  ConsoleClient,
  consoleBackend,
  PASSWORD,
} from '../../../support/server/console-harness.ts';
import { STORE } from '../../../support/server/stores.ts';

// A wrong authenticator code at set-up keeps what was typed; the audit log says who failed to
// sign in, who signed out, and who ran the staff command.

let backend: ConsoleBackend;
beforeAll(async () => {
  backend = await consoleBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Rows come back oldest first, which is what lets a caller slice off the ones that were there
 * before and compare the rest in order.
 */
const audited = async (action: string) =>
  backend.sql.all<{
    staff_name: string;
    staff_id: number | null;
    subject: string;
    after_json: string | null;
  }>(
    'SELECT staff_name, staff_id, subject, after_json FROM console_audit WHERE action = ? ORDER BY id',
    action,
  );

/** The `value` of a form field as the page carries it, decoded as a browser reads it. */
const fieldValue = (body: string, name: string) => {
  // Finds the whole tag first, so the order of its attributes doesn't matter. A missing field and
  // a field without a value attribute both give undefined, while an empty value gives an empty
  // string.
  const tag = new RegExp(`<input[^>]*\\bname="${name}"[^>]*>`).exec(body)?.[0];
  const raw = tag ? /\bvalue="([^"]*)"/.exec(tag)?.[1] : undefined;
  // The ampersand is decoded last. Text typed as &lt; is carried as &amp;lt; and must come back as
  // &lt;, but decoding the ampersand first would turn it into a bare bracket.
  return raw
    ?.replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
};

describe('set-up with a wrong authenticator code', () => {
  // Characters that would end the attribute or start markup if they were not escaped.
  const typed = `"><script>alert('x')</script> & a long one`;

  it('keeps both typed passwords in the form, escaped, never cached, and the set-up then works', async () => {
    const path = await backend.addStaff('yaw', 'producer');
    const client = new ConsoleClient(backend);
    const first = await client.get(path);
    const secret = base32Decode(/id="totp-secret">([^<]+)</.exec(first.body)![1]!)!;
    // Adding one always gives a different code, and the remainder and padding keep it at six
    // digits: 999999 becomes 000000.
    const wrong = String((Number(backend.codeNow(secret)) + 1) % 1_000_000).padStart(6, '0');
    const page = await client.post(path, { password: typed, repeat: typed, code: wrong });
    expect(page.status).toBe(400);
    expect(page.body).toContain('That code is not the one the app shows now.');
    expect(fieldValue(page.body, 'password')).toBe(typed);
    expect(fieldValue(page.body, 'repeat')).toBe(typed);
    // Never as markup, and only in the two password fields.
    expect(page.body).not.toContain('<script>alert');
    // Splitting on the escaped start of the typed text gives one piece more than there are
    // matches, so three pieces mean two matches, one for each password field.
    expect(page.body.split('&quot;&gt;&lt;script&gt;').length - 1).toBe(2);
    for (const name of ['password', 'repeat']) {
      const tag = new RegExp(`<input[^>]*\\bname="${name}"[^>]*>`).exec(page.body)![0];
      expect(tag).toContain('type="password"');
      expect(tag).toContain('autocomplete="new-password"');
    }
    expect(page.headers['cache-control']).toBe('no-store');
    // The same page, answering the same address: the form posts there again.
    expect(page.body).toContain(`action="${path}"`);
    // Sends back what the page carried instead of the original constant, so the set-up succeeds
    // only with the values a browser would post.
    const done = await client.post(path, {
      password: fieldValue(page.body, 'password')!,
      repeat: fieldValue(page.body, 'repeat')!,
      code: backend.codeNow(secret),
    });
    expect(done.status).toBe(200);
    expect(done.body).toContain('Your account is ready.');
  });

  it.each([
    ['passwords that differ', { password: PASSWORD, repeat: `${PASSWORD}!` }],
    ['a password too short', { password: 'short', repeat: 'short' }],
  ])('empties the passwords for %s: they are what is wrong', async (_name, fields) => {
    // The backend is shared, so each case needs its own account name. The two lengths supply it:
    // the short case becomes e55.
    const path = await backend.addStaff(`e${fields.repeat.length}${fields.password.length}`, 'editor');
    const client = new ConsoleClient(backend);
    await client.get(path);
    const page = await client.post(path, fields);
    expect(page.status).toBe(400);
    // Undefined means that the field carries no value at all; an empty value attribute would fail
    // here.
    expect(fieldValue(page.body, 'password')).toBeUndefined();
    expect(fieldValue(page.body, 'repeat')).toBeUndefined();
  });
});

describe('the audit of signing in and out', () => {
  it('records a failed sign-in with the name as typed, cut to 80 characters, and the address', async () => {
    await backend.signedIn('abena', 'editor', '2001:db8:1:2:3:4:5:6');
    // A real account with a wrong password, a name without an account, and a name of 91 characters
    // that must be cut to 80, which drops the final x.
    const tries: [string, string][] = [
      ['abena', 'not the password'],
      ['nobody-at-all', PASSWORD],
      [`${'é'.repeat(90)}x`, PASSWORD],
    ];
    const before = (await audited('sign-in.failed')).length;
    for (const [name, password] of tries) {
      const client = new ConsoleClient(backend, '2001:db8:1:2:aaaa::9');
      await client.get('/console/login');
      expect((await client.post('/console/login', { name, password })).status).toBe(401);
    }
    const rows = (await audited('sign-in.failed')).slice(before);
    // The staff id is null even for abena, who has an account. The address is kept as its first
    // four groups, so 2001:db8:1:2:aaaa::9 is recorded as 2001:db8:1:2::/64.
    expect(rows.map((r) => [r.staff_name, r.staff_id, r.subject, JSON.parse(r.after_json!)])).toEqual([
      ['sign-in', null, 'staff abena', { address: '2001:db8:1:2::/64' }],
      ['sign-in', null, 'staff nobody-at-all', { address: '2001:db8:1:2::/64' }],
      ['sign-in', null, `staff ${'é'.repeat(80)}`, { address: '2001:db8:1:2::/64' }],
    ]);
  });

  it('records a sign-out as the member of staff who signed out, and none without a session', async () => {
    const { client } = await backend.signedIn('kwame', 'editor');
    const before = (await audited('session.end')).length;
    expect((await client.post('/console/logout', {})).location).toBe('/console/login');
    const rows = (await audited('session.end')).slice(before);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ staff_name: 'kwame', subject: 'staff kwame' });
    expect(JSON.parse(rows[0]!.after_json!)).toEqual({ signedOut: true });
    // Signed out already: nothing more to record.
    await client.post('/console/logout', {});
    expect((await audited('session.end')).slice(before)).toHaveLength(1);
  });
});

describe('the staff command in the audit log', () => {
  // A function, because the backend is only assigned in beforeAll, after the describe body has
  // run.
  const env = () => ({
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://show.test',
    ...(STORE === 'postgres'
      ? { DATABASE_URL: backend.sameData.databaseUrl! }
      : { DB_PATH: backend.sameData.dbPath! }),
  });

  it('says who added and reset an account: --as NAME, else the system user, from the command line', async () => {
    // The order matters: efua must be added before the resets can find the account. The option is
    // tried both after and before the command word, and the last run leaves it out to get the
    // system user's name.
    const runs: [string[], string][] = [
      [['add', 'efua', '--role', 'editor', '--as', 'ama'], 'staff.add'],
      [['--as', 'kofi.m', 'reset', 'efua'], 'staff.reset'],
      [['reset', 'efua'], 'staff.reset'],
    ];
    const before = { add: (await audited('staff.add')).length, reset: (await audited('staff.reset')).length };
    for (const [args] of runs) expect((await staffCommandLine(args, env())).err).toEqual([]);
    expect((await audited('staff.add')).slice(before.add)).toEqual([
      {
        staff_name: 'ama (command line)',
        staff_id: null,
        subject: 'staff efua',
        after_json: '{"role":"editor"}',
      },
    ]);
    expect((await audited('staff.reset')).slice(before.reset)).toEqual([
      { staff_name: 'kofi.m (command line)', staff_id: null, subject: 'staff efua', after_json: null },
      {
        staff_name: `${userInfo().username} (command line)`,
        staff_id: null,
        subject: 'staff efua',
        after_json: null,
      },
    ]);
  });

  // The option with no value, with a value containing a space, and with an empty value.
  it.each([[['list', '--as']], [['reset', 'efua', '--as', 'two words']], [['reset', 'efua', '--as', '']]])(
    'refuses %j without a change',
    async (args) => {
      const before = (await audited('staff.reset')).length;
      const run = await staffCommandLine(args, env());
      // Status 2 marks a command line that was refused; a command that was understood but could
      // not be carried out gives 1, as in the next test.
      expect(run.status).toBe(2);
      expect((await audited('staff.reset')).length).toBe(before);
    },
  );

  it('records nothing for a command that changed nothing', async () => {
    const before = [(await audited('staff.add')).length, (await audited('staff.reset')).length];
    // This add fails because abena already has an account from the sign-in test above, so this
    // test depends on that one having run.
    expect((await staffCommandLine(['add', 'abena', '--role', 'editor'], env())).status).toBe(1);
    expect((await staffCommandLine(['reset', 'no-such-name'], env())).status).toBe(1);
    expect([(await audited('staff.add')).length, (await audited('staff.reset')).length]).toEqual(before);
  });
});
