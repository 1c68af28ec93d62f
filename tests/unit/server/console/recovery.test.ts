/*
 * Takes staff through the console's own set-up and sign-in pages to check the QR code of the
 * authenticator key and the recovery codes. setUpProducer finishes a set-up and hands back the
 * secret and the codes, signIn tries one code in a new client, and audited reads what was logged.
 * The codes have to be taken from the answer to the set-up post, because the store keeps digests
 * of them. Each test has its own backend, so counts of codes and audit rows start at nothing.
 */
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base32Decode, otpauthUri } from '../../../../server/console/security/totp.ts';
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

/** The dark modules an SVG of the set-up page draws, as "x,y" (quiet zone taken off). */
function drawnModules(svg: string): Set<string> {
  // Each dark module is one unit square in the path. Taking off the border of four turns "M4
  // 4h1v1h-1z" into "0,0". A missing path gives an empty set, which the size check in the test
  // catches.
  const d = /<path fill="#000000" d="([^"]*)"/.exec(svg)?.[1] ?? '';
  return new Set(
    [...d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${Number(m[1]) - 4},${Number(m[2]) - 4}`),
  );
}

function modulesOf(text: string): Set<string> {
  // The error correction level has to be the page's own, as another level draws other modules for
  // the same text.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const out = new Set<string>();
  // The matrix is asked row first, so y goes before x, while the key is written "x,y" like those
  // read from the SVG.
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) out.add(`${x},${y}`);
  return out;
}

/** Sets a producer up by hand; gives the set-up page, the finished page and the secret. */
async function setUpProducer(name: string) {
  const path = await backend.addStaff(name, 'producer');
  const client = new ConsoleClient(backend);
  const page = await client.get(path);
  // The page shows the key as base32 text; codeNow and otpauthUri need its bytes.
  const secret = base32Decode(/id="totp-secret">([^<]+)</.exec(page.body)![1]!)!;
  const done = await client.post(path, {
    password: PASSWORD,
    repeat: PASSWORD,
    code: backend.codeNow(secret),
  });
  expect(done.status).toBe(200);
  // Leaves the 30-second step whose code the set-up has just used, so that the authenticator's
  // next code is a fresh one.
  backend.advance(30_000);
  // A page without the list gives no codes rather than an error here, and the tests that count or
  // use them then fail.
  const codes = [
    ...(/<ol class="codes" id="recovery-codes">([\s\S]*?)<\/ol>/.exec(done.body)?.[1] ?? '').matchAll(
      /<li>([^<]+)<\/li>/g,
    ),
  ].map((m) => m[1]!);
  return { page: page.body, done: done.body, secret, codes };
}

async function signIn(name: string, code: string, address = '127.0.0.1'): Promise<number> {
  // A new client has no session, and it opens the sign-in page first to get the form token its
  // post needs.
  const client = new ConsoleClient(backend, address);
  await client.get('/console/login');
  return (await client.post('/console/login', { name, password: PASSWORD, code })).status;
}

/**
 * Oldest entry first, with null for an entry that carries no details.
 */
const audited = async (action: string) =>
  (
    await backend.sql.all<{ after_json: string | null }>(
      'SELECT after_json FROM console_audit WHERE action = ? ORDER BY id',
      action,
    )
  ).map((r) => (r.after_json ? JSON.parse(r.after_json) : null));

describe('the authenticator key as a QR code', () => {
  it('draws exactly the key’s authenticator address, named for a screen reader', async () => {
    const { page, secret } = await setUpProducer('ama');
    const svg = /<div class="qr">([\s\S]*?)<\/div>/.exec(page)?.[1] ?? '';
    expect(svg).toContain('role="img" aria-label="QR code of the key of ama, for an authenticator app"');
    const drawn = drawnModules(svg);
    expect(drawn.size).toBeGreaterThan(100);
    // Equal sets mean no module is missing and none is extra. The secret comes from the page's
    // text, so the picture and the typed key are shown to agree.
    expect(drawn).toEqual(modulesOf(otpauthUri('Orbi Tavik console', 'ama', secret)));
    // Not the code of another account's address.
    expect(drawn).not.toEqual(modulesOf(otpauthUri('Orbi Tavik console', 'kofi', secret)));
  });
});

describe('recovery codes', () => {
  it('shows ten different codes once at set-up and keeps only their digests', async () => {
    const { codes } = await setUpProducer('ama');
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    // The pattern leaves out I, L, O, 0 and 1, which are easily mistaken for one another when
    // copied by hand.
    for (const code of codes)
      expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    const stored = await backend.sql.all<{ code_hash: string }>(
      'SELECT code_hash FROM console_recovery_codes',
    );
    expect(stored).toHaveLength(10);
    // The dashes are taken out first, or a code stored in the clear without them would go
    // unnoticed.
    for (const { code_hash } of stored)
      for (const code of codes) expect(code_hash).not.toContain(code.replace(/-/g, ''));
    expect(await audited('staff.recovery-codes')).toEqual([{ codes: 10 }]);
  });

  it('signs in with a recovery code instead of the authenticator code, each code once', async () => {
    const { codes } = await setUpProducer('ama');
    const [first, second] = codes as [string, string];
    expect(await signIn('ama', first)).toBe(303);
    expect(await signIn('ama', first, '127.0.0.2')).toBe(401);
    // Typed in small letters without dashes, it is the same code.
    expect(await signIn('ama', second.replace(/-/g, '').toLowerCase())).toBe(303);
    // Ten codes less the first leave 9, then 8. The refused second use in between adds no entry.
    expect(await audited('sign-in.recovery-code')).toEqual([{ left: 9 }, { left: 8 }]);
  });

  // 'short' is a marker and not a code: real codes exist once the account is set up, so the test
  // cuts the last letter off one there.
  it.each([
    ['a code of the right form that was never given', 'AAAA-BBBB-CCCC'],
    ['a code one letter short', 'short'],
    ['nothing', ''],
  ])('refuses %s', async (_what, code) => {
    const { codes } = await setUpProducer('ama');
    expect(await signIn('ama', code === 'short' ? codes[0]!.slice(0, -1) : code)).toBe(401);
    expect(await audited('sign-in.recovery-code')).toEqual([]);
  });

  it("does not take one account's code for another", async () => {
    const { codes } = await setUpProducer('ama');
    await setUpProducer('kofi');
    // The failed try on the other account must not use the code up, which the sign-in as its owner
    // then proves.
    expect(await signIn('kofi', codes[0]!)).toBe(401);
    expect(await signIn('ama', codes[0]!)).toBe(303);
  });

  it('gives an editor without an authenticator no codes', async () => {
    const path = await backend.addStaff('esi', 'editor');
    const client = new ConsoleClient(backend);
    await client.get(path);
    // No code is sent, and the set-up is complete without one.
    const done = await client.post(path, { password: PASSWORD, repeat: PASSWORD });
    expect(done.status).toBe(200);
    expect(done.body).not.toContain('recovery-codes');
    expect(await backend.sql.all('SELECT code_hash FROM console_recovery_codes')).toEqual([]);
  });

  it('ends with a reset: the old codes no longer work', async () => {
    const { codes } = await setUpProducer('ama');
    const { client } = await backend.signedIn('kofi', 'producer');
    const id = (await backend.sql.get<{ id: number }>("SELECT id FROM console_staff WHERE name = 'ama'"))!.id;
    await client.get('/console/staff');
    expect((await client.post(`/console/staff/${id}/reset`)).status).toBe(200);
    expect(
      await backend.sql.all('SELECT code_hash FROM console_recovery_codes WHERE staff_id = ?', id),
    ).toEqual([]);
    // This code was not used before, so its refusal cannot come from having been spent.
    expect(await signIn('ama', codes[1]!)).toBe(401);
  });
});
