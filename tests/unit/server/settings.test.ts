/*
 * Pins how text settings become configuration: a strict decimal parser first, then readConfig,
 * which takes an object of strings and gives either `ok: true` with a config or `ok: false` with a
 * list of errors. Every case hands in its own input, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../server/config.ts';
import { parseDecimal } from '../../../server/numbers.ts';

describe('parseDecimal', () => {
  it.each([
    ['1500', 1500],
    [' 1500 ', 1500],
    ['1166.6666666666667', 1166.6666666666667],
    ['1.7999999999999998', 1.7999999999999998],
    ['-3', -3],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Number() alone would let several of these through: '' and '   ' give 0, '0x10' gives 16,
  // '0b11' gives 3. parseFloat would read '1500abc' as 1500. '1e999' is well formed but overflows
  // to Infinity, so it is refused as well.
  it.each([
    '',
    '   ',
    'abc',
    '1500abc',
    '0x10',
    '0b11',
    'Infinity',
    'NaN',
    '1,5',
    '1 500',
    '--1',
    '.',
    'e5',
    '1e',
    '1e999',
  ])('refuses %j', (text) => {
    expect(parseDecimal(text)).toBeUndefined();
  });
});

describe('readConfig', () => {
  it('defaults to port 8080 on loopback, the data folder, development mode and 12 contestants', () => {
    expect(readConfig({})).toEqual({
      ok: true,
      config: {
        port: 8080,
        host: '127.0.0.1',
        dbPath: 'data/tavik.sqlite',
        dev: true,
        publicUrl: undefined,
        seedContestants: 12,
        corsOrigins: [],
      },
    });
  });

  // Three values change on the way: the public URL loses its trailing slash, the origins are split
  // at the comma and trimmed, and port '0' is kept as 0, not replaced by the default.
  it('reads every setting', () => {
    const result = readConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DB_PATH: '/tmp/x.sqlite',
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://show.example/',
      SEED_CONTESTANTS: '500',
      CORS_ORIGINS: 'https://fans.example, app://localhost',
    });
    expect(result).toEqual({
      ok: true,
      config: {
        port: 0,
        host: '0.0.0.0',
        dbPath: '/tmp/x.sqlite',
        dev: false,
        publicUrl: 'https://show.example',
        seedContestants: 500,
        corsOrigins: ['https://fans.example', 'app://localhost'],
      },
    });
  });

  it.each([
    ['NODE_ENV', 'test', true],
    ['NODE_ENV', 'development', true],
    ['NODE_ENV', 'production', false],
  ])('%s=%s gives development mode %s', (key, value, dev) => {
    const result = readConfig({ [key]: value });
    expect(result.ok && result.config.dev).toBe(dev);
  });

  it('lists every bad key at once', () => {
    const result = readConfig({
      PORT: '80a',
      SEED_CONTESTANTS: '0',
      PUBLIC_URL: 'ftp://show.example',
      CORS_ORIGINS: 'https://ok.example,https://bad.example/path',
    });
    expect(result.ok).toBe(false);
    // An error starts with its key and a colon, so the text before the first colon names the
    // setting.
    const keys = result.ok ? [] : result.errors.map((e) => e.split(':')[0]);
    expect(keys).toEqual(['PORT', 'SEED_CONTESTANTS', 'PUBLIC_URL', 'CORS_ORIGINS']);
  });
});
