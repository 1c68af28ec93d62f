/*
 * Walks through account deletion in two steps, a number form that texts a code and a confirm form
 * that erases, and then checks the tables directly. All tests share one backend and its data, so
 * their order matters: the refusals come first and must leave the owner's rows whole, the erasure
 * follows, and the test after it starts from the erased account. A stranger's account, order and a
 * second device run alongside to show what must survive. The privacy page is checked last against
 * the same backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST, otherCode, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Deleting an account on the backend's pages: a code by SMS to the number, then the erasure,
// which keeps paid orders (the show's books) without the number.

const OWNER = '0551000021';
/**
 * The same number as OWNER in international form with spaces. Posting this and then looking up
 * OWNER shows that the pages bring both to one stored form.
 */
const OWNER_TYPED = '+233 55 100 0021';
const STRANGER = '0551000022';
const OWNER_DEVICE = 'fcm-owner:APA91b_owner-token.1';
const OTHER_DEVICE = 'fcm-other:APA91b_other-token.2';

let backend: TestBackend;
/**
 * Filled in by beforeAll with checkout tokens. The stranger's order is paid as well.
 */
const orders: Record<'paid' | 'pending' | 'cancelled' | 'strangers', string> = {
  paid: '',
  pending: '',
  cancelled: '',
  strangers: '',
};

/**
 * Places a vote and takes the order's token from the last path segment of the checkout address in
 * the reply.
 */
async function order(voter: string): Promise<string> {
  const res = await backend.post([
    ['contid', '1'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', voter],
    ['vote_pay_now', ''],
  ]);
  // A refused vote answers with a plain word instead of an address; this stops there with a clear
  // message before the URL is parsed.
  expect(res.body).toMatch(/^http/);
  return new URL(res.body).pathname.split('/').pop() ?? '';
}

const press = (token: string, action: 'pay' | 'cancel') =>
  backend.app.inject({ method: 'POST', url: `/checkout/${token}/${action}`, headers: { host: HOST } });

/**
 * The default address matters: a ticket counts only from the address that asked for it, so both
 * steps must come from the same one unless a test wants otherwise.
 */
function form(url: string, fields: Record<string, string>, address = '127.0.0.1') {
  return backend.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The ticket the number step put into the code form. */
const ticketIn = (body: string) => /name="ticket" value="([^"]+)"/.exec(body)?.[1] ?? '';

const rows = (sql: string, ...args: unknown[]) => backend.sql.all<Record<string, unknown>>(sql, ...args);

/**
 * Stores nothing. It returns the standings as JSON text, so one string comparison covers names,
 * counts and their order.
 */
async function saveArtistVotes(): Promise<string | undefined> {
  const list =
    await backend.getJson<Array<{ c_name: string; vote_count: string }>>('/tavik_app/view_count.php');
  return JSON.stringify(list);
}

beforeAll(async () => {
  backend = await testBackend();
  // Both numbers must be verified before any order is placed, since a vote from an unverified
  // number is answered "failed".
  await backend.verifiedVoter(OWNER);
  await backend.verifiedVoter(STRANGER);
  orders.paid = await order(OWNER);
  orders.pending = await order(OWNER);
  orders.cancelled = await order(OWNER);
  orders.strangers = await order(STRANGER);
  // The pending order is left alone on purpose: no button is pressed for it, which gives the owner
  // one order in each state.
  await press(orders.paid, 'pay');
  await press(orders.cancelled, 'cancel');
  await press(orders.strangers, 'pay');
  for (const regId of [OWNER_DEVICE, OTHER_DEVICE]) {
    expect(
      (
        await backend.post([
          ['reg_id', regId],
          ['register_phone', ''],
        ])
      ).body,
    ).toBe('success');
  }
  // Leaves the owner's number on a song suggestion, a row that the erasure has to blank rather
  // than remove.
  expect(
    (
      await backend.post([
        ['cont_id', '1'],
        ['song_title', 'Hallelujah'],
        ['mobile', OWNER],
        ['suggest_song', ''],
      ])
    ).body,
  ).toBe('success');
});
afterAll(() => backend.close());

describe('the account deletion pages', () => {
  it('ask for the number, carrying the phone registration the app passed', async () => {
    // The id contains a colon, so it is encoded for the query and must come back unchanged in the
    // hidden field.
    const res = await backend.app.inject({
      url: `/account/delete?device=${encodeURIComponent(OWNER_DEVICE)}`,
      headers: { host: HOST },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("form-action 'self'");
    expect(res.body).toContain('<form method="post" action="/account/delete">');
    expect(res.body).toContain(`<input type="hidden" name="device" value="${OWNER_DEVICE}">`);
    // A value that is no registration id is not put into the page.
    const odd = await backend.app.inject({
      url: '/account/delete?device=%22%3E%3Cb%3E',
      headers: { host: HOST },
    });
    // Decoded, the value starts with a quote and a closing angle bracket, which would end the
    // attribute it was written into. The field is left out altogether.
    expect(odd.body).not.toContain('name="device"');
  });

  it('say plainly that a number has no account, as the login request does, and text only a number with one', async () => {
    // Texts pile up over the shared backend, so only those after this point are looked at.
    const sentBefore = backend.sent.length;
    const known = await form('/account/delete', { mobile: STRANGER });
    const unknown = await form('/account/delete', { mobile: '0551999999' });
    expect(known.statusCode).toBe(200);
    expect(known.body).toContain('Code from the SMS');
    expect(known.body).not.toContain('There is no Orbi Tavik account');
    expect(unknown.statusCode).toBe(200);
    expect(unknown.body).toContain(
      'There is no Orbi Tavik account for 0551999999, so there is nothing to delete.',
    );
    expect(unknown.body).toContain('"Log out"');
    expect(unknown.body).not.toContain('Code from the SMS');
    // The login request already answers the same question for the same number.
    const login = await backend.post([
      ['mobile', '0551999999'],
      ['signup', ''],
    ]);
    expect(login.body).toBe('failed');
    const knownLogin = await backend.post([
      ['mobile', STRANGER],
      ['signup', ''],
    ]);
    expect(knownLogin.body).toBe('success');
    // Only the number with an account was texted (the login found its live code on the phone).
    expect(backend.sent.slice(sentBefore).map((m) => m.to)).toEqual([STRANGER]);
  });

  it('refuse a wrong code and a code of another number, deleting nothing', async () => {
    const asked = await form('/account/delete', { mobile: OWNER_TYPED, device: OWNER_DEVICE });
    expect(asked.body).toContain('a code is on its way');
    // Found under the local form although the request used the international one.
    const ownerCode = backend.lastCode(OWNER);
    const wrong = await form('/account/delete/confirm', { mobile: OWNER_TYPED, code: otherCode(ownerCode) });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('Nothing was deleted.');

    // A stranger with a right code of their own number cannot spend it on the owner's.
    let strangers = backend.lastCode(STRANGER);
    // Two random four-digit codes can be equal. The stranger would then hold the owner's right
    // code, and the confirm below would really delete the account.
    while (strangers === ownerCode) {
      await form('/account/delete', { mobile: STRANGER });
      strangers = backend.lastCode(STRANGER);
    }
    const stranger = await form('/account/delete/confirm', { mobile: OWNER, code: strangers }, '10.9.8.7');
    expect(stranger.statusCode).toBe(403);
    expect(await rows('SELECT mobile FROM accounts WHERE mobile = ?', OWNER)).toHaveLength(1);
    // Three rows are the paid, pending and cancelled orders, so the refusals touched none of them.
    expect(await rows('SELECT token FROM orders WHERE voter = ?', OWNER)).toHaveLength(3);
  });

  it('remove no push registration but the one the number step gave for that number and address', async () => {
    const device = 'fcm-third:APA91b_third-token.3';
    expect(
      (
        await backend.post([
          ['reg_id', device],
          ['register_phone', ''],
        ])
      ).body,
    ).toBe('success');
    // Gives 1 while the registration is stored and 0 once it is removed.
    const registered = async () => (await rows('SELECT reg_id FROM devices WHERE reg_id = ?', device)).length;
    // A ticket is three parts joined by tildes: registration id, time and digest. Each of the
    // first three cases changes one part and keeps the other two, so a time of 100 becomes 101
    // under the old digest. The fourth changes only the sender's address.
    const cases: Array<[string, (ticket: string) => string, string]> = [
      ['another registration under its digest', (t) => t.replace(/^[^~]+/, OTHER_DEVICE), '127.0.0.1'],
      [
        'another time under its digest',
        (t) => t.replace(/~(\d+)~/, (_m, n) => `~${Number(n) + 1}~`),
        '127.0.0.1',
      ],
      ['another digest', (t) => t.replace(/[^~]+$/, 'A'.repeat(43)), '127.0.0.1'],
      ['the right ticket from another address', (t) => t, '10.9.8.6'],
      ['the right ticket for this address', (t) => t, '127.0.0.1'],
    ];
    for (const [i, [name, ticketFrom, address]] of cases.entries()) {
      // Every round really deletes its account, so each needs a number of its own: 0551000900 for
      // the first case, 0551000904 for the last.
      const mobile = `05510009${String(i).padStart(2, '0')}`;
      await backend.verifiedVoter(mobile);
      const asked = await form('/account/delete', { mobile, device });
      expect(asked.body).not.toContain('name="device"');
      const res = await form(
        '/account/delete/confirm',
        { mobile, code: backend.lastCode(mobile), ticket: ticketFrom(ticketIn(asked.body)) },
        address,
      );
      // A bad ticket does not stop the deletion. The right code still erases the account, and only
      // the device is left registered.
      expect([name, res.statusCode]).toEqual([name, 303]);
      // The base address is there only so that a relative Location can be parsed.
      const removed = new URL(String(res.headers.location), 'http://x').searchParams.get('devices');
      // The untouched ticket has to come last, because it removes the registration that the four
      // cases before it expect to find. The name is compared along with the values so that a
      // failure tells which case it was.
      const last = i === cases.length - 1;
      expect([name, removed, await registered()]).toEqual([name, last ? '1' : '0', last ? 0 : 1]);
    }
  });

  it("with the right code erase the account, its codes, unpaid orders and this phone's registration, keeping paid votes without the number", async () => {
    const standingsBefore = await saveArtistVotes();
    // The registration goes with the number step that asked for the code; a device field of the
    // confirm form is not taken.
    const asked = await form('/account/delete', { mobile: OWNER_TYPED, device: OWNER_DEVICE });
    // The confirm form names the other device on purpose. The ticket decides, so that one must
    // still be registered at the end.
    const res = await form('/account/delete/confirm', {
      mobile: OWNER_TYPED,
      code: backend.lastCode(OWNER),
      ticket: ticketIn(asked.body),
      device: OTHER_DEVICE,
    });
    expect(res.statusCode).toBe(303);
    const report = new URL(String(res.headers.location), 'http://x');
    expect(report.pathname).toBe('/account/deleted');
    // The counts mirror beforeAll: one order in each state, one suggestion, one device. They are
    // strings because they come from the query.
    expect(Object.fromEntries(report.searchParams)).toMatchObject({
      account: '1',
      pending: '1',
      cancelled: '1',
      paid: '1',
      suggestions: '1',
      devices: '1',
    });
    // Only a lower bound, since a repeated request may reuse a live code instead of making
    // another.
    expect(Number(report.searchParams.get('codes'))).toBeGreaterThanOrEqual(2);

    // The injected request does not follow redirects, so the report page is fetched by hand.
    const shown = await backend.app.inject({
      url: `${report.pathname}${report.search}`,
      headers: { host: HOST },
    });
    expect(shown.body).toContain('Your account is deleted');
    expect(shown.body).toContain('1 unpaid vote order');
    expect(shown.body).toContain('1 paid vote order, now without your number');

    expect(await rows('SELECT mobile FROM accounts WHERE mobile = ?', OWNER)).toEqual([]);
    expect(await rows('SELECT id FROM codes WHERE mobile = ?', OWNER)).toEqual([]);
    expect(await rows('SELECT token FROM orders WHERE voter = ?', OWNER)).toEqual([]);
    // Looked up by token, as the voter is now null. The address that placed the vote is blanked as
    // well.
    expect(await rows('SELECT voter, status, requested_by FROM orders WHERE token = ?', orders.paid)).toEqual(
      [{ voter: null, status: 'paid', requested_by: '' }],
    );
    // Searching by token shows that the rows are gone, not just stripped of the number.
    expect(
      await rows('SELECT token FROM orders WHERE token IN (?, ?)', orders.pending, orders.cancelled),
    ).toEqual([]);
    expect(await rows('SELECT mobile FROM suggestions WHERE song_title = ?', 'Hallelujah')).toEqual([
      { mobile: '' },
    ]);
    expect((await rows('SELECT reg_id FROM devices ORDER BY reg_id')).map((r) => r.reg_id)).toEqual([
      OTHER_DEVICE,
    ]);
    // The stranger's account and orders are untouched, and the standings count the same votes.
    expect(await rows('SELECT voter FROM orders WHERE token = ?', orders.strangers)).toEqual([
      { voter: STRANGER },
    ]);
    // Equal text means the paid votes still count for their artist after losing their voter.
    expect(await saveArtistVotes()).toBe(standingsBefore);
    // The kept order's checkout page still shows.
    expect(
      (await backend.app.inject({ url: `/checkout/${orders.paid}`, headers: { host: HOST } })).statusCode,
    ).toBe(200);
  });

  it('leave the number unable to vote until it is signed up and verified again, and the used code spent', async () => {
    // Like order(), but hands back the raw reply, because refusals are expected here.
    const vote = () =>
      backend.post([
        ['contid', '1'],
        ['price', '6'],
        ['vote_number', '10'],
        ['voter', OWNER],
        ['vote_pay_now', ''],
      ]);
    expect((await vote()).body).toBe('failed');
    // This is the code that confirmed the deletion in the test before. It stays in the record of
    // texts although its row is erased.
    const again = await form('/account/delete/confirm', { mobile: OWNER, code: backend.lastCode(OWNER) });
    expect(again.statusCode).toBe(403);
    // Signed up anew but not verified yet: the vote path no longer takes it for verified.
    expect(await backend.signUp(OWNER)).toBe('success');
    expect((await vote()).body).toBe('failed');
    expect(await backend.verify(OWNER, backend.lastCode(OWNER))).toBe('success');
    expect((await vote()).body).toMatch(/^http/);
  });
});

it('the privacy page says what is collected and why, and links the deletion page', async () => {
  const res = await backend.app.inject({ url: '/privacy', headers: { host: HOST } });
  expect(res.statusCode).toBe(200);
  for (const collected of [
    'Your mobile number',
    'Your e-mail address and age',
    "Your phone's push registration id",
    'Votes you buy',
    'Application details',
  ]) {
    expect(res.body).toContain(collected);
  }
  expect(res.body).toContain('<a href="/account/delete">');
  expect(res.body).toContain('the network address the vote came from');
  // The promise matches the erasure test above, where a kept order ends with a null voter and an
  // empty requested_by.
  expect(res.body).toContain('without your number and network address once the account is deleted');
});
