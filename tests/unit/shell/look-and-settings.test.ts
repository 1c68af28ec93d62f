/*
 * Checks two readers of start-up configuration. One turns the query string into a look name and
 * then, with facts about the device, into a theme and a desktop flag. The other turns string keys
 * and the page origin into settings, and throws SettingsError for a value it refuses. Each case
 * passes its inputs in directly, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../../../src/settings.ts';
import { parseLook, resolveLook } from '../../../src/shell/look.ts';

describe('look from the launch address', () => {
  // The match is exact, so IOS ends as auto, and so does md#x, because the hash stays part of the
  // value. When the key is repeated the first one counts: theme=ios&theme=md gives ios.
  it.each([
    ['?theme=md&x=1', 'md'],
    ['?theme=ios', 'ios'],
    ['?theme=aurora', 'aurora'],
    ['?a=1&theme=ios&theme=md', 'ios'],
    ['?theme=', 'auto'],
    ['?theme=IOS', 'auto'],
    ['?theme=dark', 'auto'],
    ['?theme=md#x', 'auto'],
    ['', 'auto'],
    ['?x=1', 'auto'],
  ])('%j gives %s', (search, look) => {
    expect(parseLook(search)).toBe(look);
  });

  // A named look wins over the device: md stays md even with ios true, and aurora becomes the md
  // theme with desktop set. For auto the device decides, and with neither flag set the result is
  // plain md.
  it.each([
    ['ios', { ios: false, desktopShell: false }, { theme: 'ios', desktop: false }],
    ['md', { ios: true, desktopShell: false }, { theme: 'md', desktop: false }],
    ['aurora', { ios: true, desktopShell: false }, { theme: 'md', desktop: true }],
    ['auto', { ios: true, desktopShell: false }, { theme: 'ios', desktop: false }],
    ['auto', { ios: false, desktopShell: true }, { theme: 'md', desktop: true }],
    ['auto', { ios: false, desktopShell: false }, { theme: 'md', desktop: false }],
  ] as const)('%s on %j is %j', (look, device, resolved) => {
    expect(resolveLook(look, device)).toEqual(resolved);
  });
});

describe('settings', () => {
  it('defaults to the local backend that served the app, with the return address under it', () => {
    const s = readSettings({}, 'http://127.0.0.1:8080');
    expect(s.backend_base_url).toBe('http://127.0.0.1:8080');
    expect(s.checkout_return_url).toBe('http://127.0.0.1:8080/tavik');
  });

  it('falls back to the local backend when the page has no web origin', () => {
    expect(readSettings({}, 'file://').backend_base_url).toBe('http://localhost:8080');
  });

  it('takes a configured https backend and strips a trailing slash', () => {
    // A slash left on the end would give two slashes before tavik in the return address.
    const s = readSettings({ VITE_BACKEND_BASE_URL: 'https://show.example/' }, 'http://localhost:5173');
    expect(s.checkout_return_url).toBe('https://show.example/tavik');
  });

  it.each(['http://show.example', 'ftp://show.example', 'not an address', 'https://show.example/path'])(
    'refuses %j with the key named',
    (url) => {
      try {
        readSettings({ VITE_BACKEND_BASE_URL: url });
        // If nothing was thrown, this throws an assertion error that the catch below receives, and
        // the instance check then fails the test.
        expect.unreachable();
      } catch (error) {
        expect(error).toBeInstanceOf(SettingsError);
        expect((error as SettingsError).problems.join()).toMatch(/^backend_base_url/);
      }
    },
  );

  it('refreshes the leaderboard every 5 s unless told otherwise, and names the fee and the account', () => {
    const s = readSettings({}, 'http://127.0.0.1:8080');
    expect(s.standings_refresh_seconds).toBe(5);
    expect(s.application_fee).toBe('GHS 50.00');
    expect(s.merchant_account).toMatch(/merchant/);
    const t = readSettings(
      {
        VITE_STANDINGS_REFRESH_SECONDS: '2.5',
        VITE_APPLICATION_FEE: 'GHS 80.00',
        VITE_MERCHANT_ACCOUNT: 'MoMo 1',
      },
      'http://127.0.0.1:8080',
    );
    expect([t.standings_refresh_seconds, t.application_fee, t.merchant_account]).toEqual([
      2.5,
      'GHS 80.00',
      'MoMo 1',
    ]);
  });

  // Fractions such as 2.5 pass in the test above, so the rule is a number above zero with an upper
  // limit below 99999.
  it.each(['0', '-3', 'soon', '99999'])('refuses a refresh interval of %j with the key named', (value) => {
    expect(() => readSettings({ VITE_STANDINGS_REFRESH_SECONDS: value }, 'http://127.0.0.1:8080')).toThrow(
      /standings_refresh_seconds/,
    );
  });

  it.each(['http://localhost:8080', 'http://127.0.0.1:9000', 'http://[::1]:8080'])(
    'accepts plain http on loopback %s',
    (url) => {
      expect(readSettings({ VITE_BACKEND_BASE_URL: url }).backend_base_url).toBe(url);
    },
  );
});

describe('minimum voter age setting', () => {
  // Unset, empty and off all mean no age limit, held as null. Spaces around a number are dropped,
  // so " 21 " gives 21.
  it.each([
    [undefined, null],
    ['', null],
    ['off', null],
    ['18', 18],
    [' 21 ', 21],
  ])('reads %j as %j', (value, age) => {
    expect(readSettings({ VITE_MIN_VOTER_AGE: value }, 'http://127.0.0.1:8080').min_voter_age).toBe(age);
  });

  // The age must be a whole number within a range that leaves out 12 and 26.
  it.each(['12', '26', '1', '18.5', 'eighteen', 'on'])('refuses %j with the key named', (value) => {
    expect(() => readSettings({ VITE_MIN_VOTER_AGE: value }, 'http://127.0.0.1:8080')).toThrow(
      /min_voter_age/,
    );
  });
});
