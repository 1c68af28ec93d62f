/*
 * Checks the console's small building blocks on their own, with no backend started: one-time
 * codes, sealed secrets, HTML escaping, CSV, the staff command line, notification drafts and the
 * keys of sign-in budgets. The blocks share no state, and times and keys are written out in the
 * tests, so a case can be changed without touching the others. Most are tables of input and
 * expected answer, where bad input is met by a returned value and not by an exception.
 */
import { describe, expect, it } from 'vitest';
import { csv } from '../../../../server/console/pages/format.ts';
import { budgetAddress } from '../../../../server/console/security/address.ts';
import { consoleKeys } from '../../../../server/console/security/keys.ts';
import { base32Decode, base32Encode, matchTotp, totpCode } from '../../../../server/console/security/totp.ts';
import { parseStaffCommand } from '../../../../server/console/staff-cli.ts';
import { notificationDraft } from '../../../../server/console/validate.ts';
import { html, toText } from '../../../../server/shared/html.ts';

describe('one-time codes', () => {
  // The SHA-1 vectors of the time-based one-time password standard (its secret is the ASCII
  // text "12345678901234567890"), cut to six digits as authenticator apps show them.
  const secret = Buffer.from('12345678901234567890', 'ascii');
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    // A code belongs to a 30-second step. 1111111109 s falls in step 37037036 and 1111111111 s in
    // step 37037037, so two seconds apart they give different codes.
    expect(totpCode(secret, Math.floor(seconds / 30))).toBe(code);
  });

  it('takes the codes of one step either side, each once, and nothing else', () => {
    // Milliseconds here, unlike the seconds of the table above, hence the division by 30_000.
    const now = 1111111111_000;
    const step = Math.floor(now / 30_000);
    for (const [offset, taken] of [
      [-2, false],
      [-1, true],
      [0, true],
      [1, true],
      [2, false],
    ] as const) {
      const code = totpCode(secret, step + offset);
      // The last argument is the latest step already used. With 0 no step near `now` is spent, so
      // the distance from the current step alone decides.
      expect(matchTotp(secret, code, now, 0) !== undefined).toBe(taken);
    }
    // The same code is refused once its own step is given as used, which is how a code works a
    // single time.
    expect(matchTotp(secret, totpCode(secret, step), now, step)).toBeUndefined();
    expect(matchTotp(secret, '12345', now, 0)).toBeUndefined();
    expect(matchTotp(secret, 'abcdef', now, 0)).toBeUndefined();
  });

  it('writes and reads base32 as authenticator apps do', () => {
    // Six bytes are 48 bits and need ten letters of five bits. The padding signs are left off in
    // writing, while reading takes them, as well as spaces and small letters.
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(base32Decode('mzxw 6ytb oi======')?.toString()).toBe('foobar');
    expect(base32Decode('not base32!')).toBeUndefined();
  });
});

describe('sealed second-factor secrets', () => {
  it('open only with the key that sealed them, and not once changed', () => {
    // Two keys that differ in their bytes, 7 and 8 throughout, stand for two consoles. Opening
    // with the other one gives undefined and does not throw.
    const keys = consoleKeys(Buffer.alloc(32, 7));
    const sealed = keys.seal(Buffer.from('a secret of twenty b'));
    expect(keys.open(sealed)?.toString()).toBe('a secret of twenty b');
    expect(consoleKeys(Buffer.alloc(32, 8)).open(sealed)).toBeUndefined();
    const [v, iv, body, tag] = sealed.split('.');
    const flipped = `${v}.${iv}.${body!.slice(0, -2)}${body!.endsWith('A') ? 'B' : 'A'}${body!.slice(-1)}.${tag}`;
    expect(keys.open(flipped)).toBeUndefined();
  });
});

describe('markup', () => {
  it('escapes every interpolated text, in content and attributes, and keeps its own markup', () => {
    const name = `<script>alert("x")</script>' onmouseover='x`;
    // Three ways in are tried: an attribute, plain content and an array. The nested html piece
    // keeps its own <b>, and the array's parts are joined with nothing between them, which is why
    // the 3 follows the name's final x directly.
    const out = toText(html`<p title="${name}">${name}${html`<b>${name}</b>`}${[name, 3]}</p>`);
    expect(out).not.toContain('<script>');
    expect(out).not.toContain(`' onmouseover`);
    expect(out).toContain('<b>&lt;script&gt;');
    expect(out).toContain('&#39; onmouseover=&#39;x3</p>');
  });
});

describe('CSV', () => {
  // Text that starts with = or + or @ gets an apostrophe in front, while the number -19 stays as
  // it is. Inner quotes are doubled, null becomes an empty quoted value, and the last row ends in
  // CRLF too.
  it('quotes every value and defuses spreadsheet formulas in text, not in numbers', () => {
    expect(
      csv(
        ['a', 'b'],
        [
          ['=HYPERLINK("x")', -19],
          ['say "hi"', '+1'],
          ['@x', null],
        ],
      ),
    ).toBe('"a","b"\r\n"\'=HYPERLINK(""x"")","-19"\r\n"say ""hi""","\'+1"\r\n"\'@x",""\r\n');
  });
});

describe('CSV formula guard', () => {
  // The sign may hide behind blanks, a byte order mark or a zero-width space, or be a full-width
  // or typographic twin of = + - @. The false cases have no such sign at their start: '2+2' and 'a
  // = b' hold one further in.
  it.each([
    [' =1+1', true],
    ['\u00a0=1+1', true],
    ['\u3000=1+1', true],
    ['\ufeff=1+1', true],
    ['\u200b+1', true],
    ['\uff1dHYPERLINK(1)', true],
    ['\uff0b1', true],
    ['\uff0d1', true],
    ['\uff20SUM(A1)', true],
    ['\u2212 1', true],
    ['  @x', true],
    ['\n=1', true],
    ['\t1', true],
    ['a = b', false],
    ['Kofi', false],
    [' Kofi', false],
    ['2+2', false],
  ])('%j is defused: %s', (value, defused) => {
    // The apostrophe goes before the whole value, leading blanks included, and the value itself
    // stays unchanged. The expected text doubles no quotes, so a new case must not contain any.
    expect(csv(['a'], [[value]])).toBe(`"a"\r\n"${defused ? "'" : ''}${value}"\r\n`);
  });
});

describe('the staff command line', () => {
  it.each([
    [['add', 'ama', '--role', 'producer'], { kind: 'add', name: 'ama', role: 'producer' }],
    [['add', 'kofi.m', '--role', 'editor'], { kind: 'add', name: 'kofi.m', role: 'editor' }],
    [['reset', 'ama'], { kind: 'reset', name: 'ama' }],
    [['list'], { kind: 'list' }],
  ])('reads %j', (args, command) => {
    expect(parseStaffCommand(args)).toEqual(command);
  });

  // Each argument list sits in one more array because it.each spreads the outer one into
  // parameters; `[[]]` is thus a call with no words at all.
  it.each([
    [['add', 'ama']],
    [['add', 'ama', '--role', 'boss']],
    [['add', 'a b', '--role', 'editor']],
    [['add', "x'; DROP", '--role', 'editor']],
    [[]],
    [['remove', 'ama']],
  ])('refuses %j', (args) => {
    expect(parseStaffCommand(args)).toHaveProperty('problem');
  });
});

describe('notification drafts', () => {
  // A link must be https, with a scheme of its own and without a user name or password in it.
  it.each([
    ['https://show.example/final', true],
    ['http://show.example/final', false],
    ['javascript:alert(1)', false],
    ['https://user:pw@show.example/', false],
    ['//show.example', false],
  ])('takes %s as its link: %s', (url, ok) => {
    expect(notificationDraft({ title: 'T', message: 'M', url }).ok).toBe(ok);
  });

  it('leaves out empty extra fields', () => {
    const draft = notificationDraft({ title: 'T', message: 'M', headline: 'H', usergender: '' });
    // A refused draft makes this expression false, so the comparison also fails when the draft is
    // not accepted.
    expect(draft.ok && draft.value.data).toEqual({ headline: 'H' });
  });
});

describe('sign-in budget addresses', () => {
  // An IPv4 address counts by itself, also when written as IPv6. An IPv6 address counts by its
  // first four groups, since one host can commonly take any address in its /64. Short and long
  // spellings must meet in one key: '2001:db8::1' is filled up to 2001:db8:0:0.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (ip, key) => {
    expect(budgetAddress(ip)).toBe(key);
  });
});
