/*
 * Exercises the readers that turn environment variables into typed settings, and the step that
 * turns those settings into server options. The environments are plain objects handed to the
 * readers, so cases don't depend on each other. A reader answers with ok and a value, or with a
 * problem: lines of the form "KEY: reason" from the backend and push readers, and the same lines
 * plus an alone flag from the cluster reader. Most production cases start from one complete
 * environment and change a key or two, so a refusal can be pinned to the key that caused it. Only
 * the secret-file cases write to disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readClusterConfig, readConfig, readPushConfig } from '../../../server/config.ts';
import { backendMetrics } from '../../../server/observe/metrics.ts';
import { serverOptions } from '../../../server/options.ts';
import { devCheckout } from '../../../server/payments/dev-checkout.ts';
import { parseDecimal } from '../../../server/shared/numbers.ts';

describe('parseDecimal', () => {
  // Spaces around the number are dropped, a sign may lead, digits may be missing on one side of
  // the point, and an exponent is applied: '2.5E-1' gives 0.25. Long fractions must come back as
  // exactly the same double, hence toBe and no tolerance.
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

  // JavaScript's own conversions would let several of these through: Number('') and Number('   ')
  // are 0, Number('0x10') is 16, and parseFloat('1500abc') is 1500. '1e999' is well-formed decimal
  // text but overflows to Infinity, so the result has to be checked as well as the spelling.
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

/**
 * 32 characters, long enough to be accepted; the word 'short' is the refused counterpart in the
 * cases below.
 */
const SECRET = 'k'.repeat(32);
const GATEWAYS = { PAYSTACK_SECRET_KEY: 'sk_live_x', SMS_API_KEY: 'sms-key' };
const OPERATOR = {
  OPERATOR_NAME: 'Orbi Tavik Productions Ltd',
  PRIVACY_CONTACT: 'privacy@orbitavik.example',
};
/**
 * A complete environment that production mode accepts as it stands. Cases spread it and override
 * one part, so adding a newly required setting to the reader means adding it here too, or
 * unrelated cases start to fail with an extra key.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://show.example',
  CODE_SECRET: SECRET,
  ...GATEWAYS,
  ...OPERATOR,
};

describe('readConfig', () => {
  it('defaults to port 8080 on loopback, the data folder, development mode and 12 contestants', () => {
    // toEqual treats a key holding undefined like an absent one, so minVoterAge and
    // migrationDatabaseUrl, which have no value here, need no entry. A new setting with a defined
    // default does need one, or this case fails.
    expect(readConfig({})).toEqual({
      ok: true,
      value: {
        port: 8080,
        host: '127.0.0.1',
        dbPath: 'data/tavik.sqlite',
        databaseUrl: undefined,
        poolSize: 10,
        storeMinFreeMb: 64,
        databaseDirectUrl: undefined,
        connectionBudget: undefined,
        machines: 1,
        dev: true,
        publicUrl: undefined,
        seedContestants: 12,
        corsOrigins: ['https://localhost', 'app://localhost'],
        devServerOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
        codeSecret: undefined,
        timeouts: { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 },
        connectionsPerAddress: 64,
        readyGraceMs: 0,
        votesPerAddressMinute: 120,
        budgetsInStore: true,
        pendingOrdersPerAddress: 50,
        lateCheckConcurrency: 16,
        latePaymentGraceSeconds: 120,
        revealSignOffs: 2,
        retireUnpaidAfterDays: 7,
        codesPerAddressHour: 10,
        codesPerMinute: 60,
        trustProxy: undefined,
        payments: { provider: 'dev-checkout' },
        sms: undefined,
        smsReceipts: false,
        logLevel: 'info',
        metricsToken: undefined,
        operatorName: undefined,
        privacyContact: undefined,
        review: undefined,
        storeBilling: {},
        showState: true,
      },
    });
  });

  it('reads every setting', () => {
    // SMS_RECEIPTS is given as off because production turns receipts on when it is unset; on would
    // prove nothing about reading the key. Likewise PORT and REVEAL_SIGN_OFFS are '0', which a
    // truthiness test would mistake for unset and replace with 8080 and 2.
    const result = readConfig({
      ...PRODUCTION,
      SMS_RECEIPTS: 'off',
      PORT: '0',
      HOST: '0.0.0.0',
      DB_PATH: '/tmp/x.sqlite',
      PUBLIC_URL: 'https://show.example/',
      SEED_CONTESTANTS: '500',
      CORS_ORIGINS: 'https://fans.example, app://localhost',
      DEV_SERVER_ORIGINS: 'http://127.0.0.1:3000',
      CODES_PER_ADDRESS_HOUR: '4',
      CODES_PER_MINUTE: '30',
      TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      DATABASE_URL: 'postgres://tavik:pw@db.internal:5432/tavik',
      DB_POOL_SIZE: '25',
      STORE_MIN_FREE_MB: '500',
      DATABASE_DIRECT_URL: 'postgres://tavik@db.internal:5432/tavik',
      DB_CONNECTION_BUDGET: '400',
      DB_MACHINES: '3',
      HEADERS_TIMEOUT_MS: '2000',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      CONNECTIONS_PER_ADDRESS: '16',
      READY_GRACE_MS: '3000',
      VOTES_PER_ADDRESS_MINUTE: '600',
      BUDGETS_IN_STORE: 'off',
      PENDING_ORDERS_PER_ADDRESS: '200',
      LATE_CHECK_CONCURRENCY: '24',
      LATE_PAYMENT_GRACE_SECONDS: '30',
      REVEAL_SIGN_OFFS: '0',
      RETIRE_UNPAID_AFTER_DAYS: '30',
      SMS_REPORTS_SECRET: 'r'.repeat(32),
      PAYSTACK_BASE_URL: 'http://127.0.0.1:9/',
      PAYSTACK_FEE_BEARER: 'customer',
      SMS_SENDER: 'Tavik',
      SMS_BASE_URL: 'http://127.0.0.1:10',
      LOG_LEVEL: 'warn',
      METRICS_TOKEN: 'm'.repeat(20),
      REVIEW_MOBILE: '+233 20 999 0001',
      REVIEW_CODE: '5273',
      MIN_VOTER_AGE: '21',
    });
    // Values are normalised on the way in: the closing slash of PUBLIC_URL and PAYSTACK_BASE_URL
    // is dropped, so paths can be appended, and comma lists are split with the space after each
    // comma removed.
    expect(result).toEqual({
      ok: true,
      value: {
        port: 0,
        host: '0.0.0.0',
        dbPath: '/tmp/x.sqlite',
        databaseUrl: 'postgres://tavik:pw@db.internal:5432/tavik',
        poolSize: 25,
        storeMinFreeMb: 500,
        databaseDirectUrl: 'postgres://tavik@db.internal:5432/tavik',
        connectionBudget: 400,
        machines: 3,
        dev: false,
        publicUrl: 'https://show.example',
        seedContestants: 500,
        corsOrigins: ['https://fans.example', 'app://localhost'],
        devServerOrigins: ['http://127.0.0.1:3000'],
        codeSecret: SECRET,
        timeouts: { headersMs: 2000, requestMs: 20_000, keepAliveMs: 3000 },
        connectionsPerAddress: 16,
        readyGraceMs: 3000,
        votesPerAddressMinute: 600,
        budgetsInStore: false,
        pendingOrdersPerAddress: 200,
        lateCheckConcurrency: 24,
        latePaymentGraceSeconds: 30,
        revealSignOffs: 0,
        retireUnpaidAfterDays: 30,
        codesPerAddressHour: 4,
        codesPerMinute: 30,
        trustProxy: ['10.0.0.1', '10.0.0.2'],
        payments: {
          provider: 'paystack',
          secretKey: 'sk_live_x',
          baseUrl: 'http://127.0.0.1:9',
          feeBearer: 'customer',
        },
        sms: {
          apiKey: 'sms-key',
          sender: 'Tavik',
          baseUrl: 'http://127.0.0.1:10',
          reportsSecret: 'r'.repeat(32),
        },
        smsReceipts: false,
        logLevel: 'warn',
        metricsToken: 'm'.repeat(20),
        operatorName: 'Orbi Tavik Productions Ltd',
        privacyContact: 'privacy@orbitavik.example',
        review: { mobile: '+233 20 999 0001', code: '5273' },
        minVoterAge: 21,
        storeBilling: {},
        showState: true,
      },
    });
  });

  it.each([
    [{ NODE_ENV: 'test' }, true],
    [{ NODE_ENV: 'development' }, true],
    [PRODUCTION, false],
  ])('%j gives development mode %s', (env, dev) => {
    const result = readConfig(env);
    expect(result.ok && result.value.dev).toBe(dev);
  });

  // The mode must match exactly, without the trimming that other settings such as ' off ' get.
  // Everything else in the environment is valid, so NODE_ENV has to be the one key reported.
  it.each(['Production', 'PRODUCTION', 'prod', ' production', 'production ', 'staging'])(
    'refuses NODE_ENV=%j rather than run development mode with its SMS inbox',
    (mode) => {
      const result = readConfig({ ...PRODUCTION, NODE_ENV: mode });
      // Cutting each line at its first colon leaves the key, which keeps the case independent of
      // the wording. An accepted environment becomes an empty list, so a wrong acceptance shows up
      // as a readable difference.
      expect(result.ok ? [] : result.problem.map((e) => e.split(':')[0])).toEqual(['NODE_ENV']);
    },
  );

  // Each row stands on an otherwise empty environment, so the rest keeps its defaults: a headers
  // timeout of 40000 meets a request timeout of 30000. The rows sit at or near the limits.
  // 'OrbiTavik11' has 11 characters and passes, 'OrbiTavik123' has 12 and fails. 'a-b_c' five
  // times is 25 characters and passes as a reports secret, while thirty letters followed by '/..'
  // is longer still and fails for its characters.
  it.each([
    [{ HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '4000', KEEP_ALIVE_TIMEOUT_MS: '1000' }, true],
    [{ HEADERS_TIMEOUT_MS: '0' }, false],
    [{ REQUEST_TIMEOUT_MS: '5s' }, false],
    [{ HEADERS_TIMEOUT_MS: '40000' }, false],
    [{ CONNECTIONS_PER_ADDRESS: '0' }, true],
    [{ CONNECTIONS_PER_ADDRESS: '-1' }, false],
    [{ SHOW_STATE: 'off' }, true],
    [{ SHOW_STATE: 'no' }, false],
    [{ LATE_CHECK_CONCURRENCY: '1' }, true],
    [{ LATE_CHECK_CONCURRENCY: '0' }, false],
    [{ LATE_CHECK_CONCURRENCY: '201' }, false],
    [{ LATE_PAYMENT_GRACE_SECONDS: '0' }, true],
    [{ LATE_PAYMENT_GRACE_SECONDS: '-5' }, false],
    [{ LATE_PAYMENT_GRACE_SECONDS: '2m' }, false],
    [{ REVEAL_SIGN_OFFS: '3' }, true],
    [{ REVEAL_SIGN_OFFS: '6' }, false],
    [{ REVEAL_SIGN_OFFS: 'two' }, false],
    [{ RETIRE_UNPAID_AFTER_DAYS: '1' }, true],
    [{ RETIRE_UNPAID_AFTER_DAYS: '0' }, false],
    [{ RETIRE_UNPAID_AFTER_DAYS: '7.5' }, false],
    [{ RETIRE_UNPAID_AFTER_DAYS: '3651' }, false],
    [{ SMS_API_KEY: 'k', SMS_REPORTS_SECRET: 'a-b_c'.repeat(5) }, true],
    [{ SMS_API_KEY: 'k', SMS_REPORTS_SECRET: 'short-secret' }, false],
    [{ SMS_API_KEY: 'k', SMS_REPORTS_SECRET: `${'a'.repeat(30)}/..` }, false],
    // The sender name as gateways register it: letters and digits only.
    [{ SMS_API_KEY: 'k', SMS_SENDER: 'OrbiTavik11' }, true],
    [{ SMS_API_KEY: 'k', SMS_SENDER: 'Orbi Tavik' }, false],
    [{ SMS_API_KEY: 'k', SMS_SENDER: '  ' }, false],
    [{ SMS_API_KEY: 'k', SMS_SENDER: 'OrbiTavik123' }, false],
  ])('reads the connection settings %j: accepted %s', (env, ok) => {
    expect(readConfig(env).ok).toBe(ok);
  });

  it.each([
    ['off', false],
    ['on', true],
    [' off ', false],
  ])('reads SHOW_STATE=%j as telling the app the night: %s', (value, on) => {
    const result = readConfig({ SHOW_STATE: value });
    expect(result.ok && result.value.showState).toBe(on);
  });

  // An unset SMS_RECEIPTS follows the mode: off in development, on in production. The first column
  // only feeds the case title, and the receipts column of a refused row is not compared, since
  // there is no value to look at.
  it.each([
    ['development, unset', true, false, {}],
    ['development, on', true, true, { SMS_RECEIPTS: 'on' }],
    ['production, unset', true, true, PRODUCTION],
    ['production, off', true, false, { ...PRODUCTION, SMS_RECEIPTS: ' off ' }],
    ['production, yes', false, false, { ...PRODUCTION, SMS_RECEIPTS: 'yes' }],
    ['development, 1', false, false, { SMS_RECEIPTS: '1' }],
  ])('reads SMS_RECEIPTS in %s: accepted %s, receipts %s', (_case, ok, on, env) => {
    const result = readConfig(env);
    expect(result.ok).toBe(ok);
    // The exact line is compared here, so rewording the message in the reader means changing it
    // here.
    if (result.ok) expect(result.value.smsReceipts).toBe(on);
    else expect(result.problem).toEqual(['SMS_RECEIPTS: must be on or off']);
  });

  it('hands SMS_RECEIPTS to the backend as its smsReceipts option', () => {
    // SMS_RECEIPTS is left unset, so the true expected at the end is the production default
    // travelling through both steps, from readConfig to serverOptions.
    const result = readConfig(PRODUCTION);
    // Throwing narrows the result to its accepted form for the lines below, and puts the refused
    // keys in the failure message.
    if (!result.ok) throw new Error(result.problem.join('; '));
    const options = serverOptions(result.value, {
      payments: devCheckout(),
      sms: undefined,
      metrics: backendMetrics(),
      logger: { level: 'info' },
      staticDir: '/srv/www',
      codeSecret: Buffer.from(SECRET),
    });
    expect(options.smsReceipts).toBe(true);
  });

  // No NODE_ENV is given, so this is development mode, where a secret may be absent but a given
  // one is still checked. One bad entry in CORS_ORIGINS, the origin with a path, is enough to
  // refuse the key, though the first entry is fine.
  it('lists every bad key at once', () => {
    const result = readConfig({
      PORT: '80a',
      SEED_CONTESTANTS: '0',
      PUBLIC_URL: 'ftp://show.example',
      CORS_ORIGINS: 'https://ok.example,https://bad.example/path',
      CODE_SECRET: 'short',
      CODES_PER_MINUTE: '0',
      DATABASE_URL: 'mysql://db.internal/tavik',
      DB_POOL_SIZE: '0',
      STORE_MIN_FREE_MB: '-1',
    });
    expect(result.ok).toBe(false);
    const keys = result.ok ? [] : result.problem.map((e) => e.split(':')[0]);
    // The order is the reader's own, not that of the object above: DATABASE_URL was given seventh
    // and is reported second. Moving a check inside the reader changes this list.
    expect(keys).toEqual([
      'PORT',
      'DATABASE_URL',
      'DB_POOL_SIZE',
      'SEED_CONTESTANTS',
      'STORE_MIN_FREE_MB',
      'PUBLIC_URL',
      'CORS_ORIGINS',
      'CODE_SECRET',
      'CODES_PER_MINUTE',
    ]);
  });

  // A key is refused when it is absent, blank or unusable. REVIEW_MOBILE and REVIEW_CODE go
  // together, and giving one blames the other. A review code must be four digits, neither one
  // digit repeated (7777) nor a run up or down (1234, 4321), while 5273 passes. MIN_VOTER_AGE
  // turns down 12 and 26 as well as '018' and '18.5', and takes 16, 18 and 21 elsewhere. A
  // migration address needs DATABASE_URL beside it and a PostgreSQL scheme. The casts keep each
  // mapped row a pair; otherwise TypeScript would infer a plain array of mixed values.
  it.each([
    ['PUBLIC_URL', { NODE_ENV: 'production', CODE_SECRET: SECRET, ...GATEWAYS, ...OPERATOR }],
    ['CODE_SECRET', { NODE_ENV: 'production', PUBLIC_URL: 'https://show.example', ...GATEWAYS, ...OPERATOR }],
    ['OPERATOR_NAME', { ...PRODUCTION, OPERATOR_NAME: ' ' }],
    ['OPERATOR_NAME', { ...PRODUCTION, OPERATOR_NAME: '<b>Orbi</b>' }],
    ['PRIVACY_CONTACT', { ...PRODUCTION, PRIVACY_CONTACT: '' }],
    ['PRIVACY_CONTACT', { ...PRODUCTION, PRIVACY_CONTACT: 'http://orbitavik.example/privacy' }],
    ['PRIVACY_CONTACT', { ...PRODUCTION, PRIVACY_CONTACT: 'write to us' }],
    ['REVIEW_CODE', { ...PRODUCTION, REVIEW_MOBILE: '0209990001' }],
    ['REVIEW_MOBILE', { ...PRODUCTION, REVIEW_CODE: '5273' }],
    ['REVIEW_MOBILE', { ...PRODUCTION, REVIEW_MOBILE: '12345', REVIEW_CODE: '5273' }],
    ...['527', '52730', 'abcd', '0000', '7777', '1234', '4321', '6789'].map(
      (code) =>
        ['REVIEW_CODE', { ...PRODUCTION, REVIEW_MOBILE: '0209990001', REVIEW_CODE: code }] as [
          string,
          Record<string, string>,
        ],
    ),
    ['PAYSTACK_SECRET_KEY', { ...PRODUCTION, PAYSTACK_SECRET_KEY: '' }],
    ['SMS_API_KEY', { ...PRODUCTION, SMS_API_KEY: '' }],
    ['PAYMENT_PROVIDER', { ...PRODUCTION, PAYMENT_PROVIDER: 'dev-checkout' }],
    ['PAYMENT_PROVIDER', { ...PRODUCTION, PAYMENT_PROVIDER: 'dev-checkout', ALLOW_DEV_CHECKOUT: 'yes' }],
    ['PAYMENT_PROVIDER', { ...PRODUCTION, PAYMENT_PROVIDER: 'stripe' }],
    ['LOG_LEVEL', { ...PRODUCTION, LOG_LEVEL: 'verbose' }],
    ['METRICS_TOKEN', { ...PRODUCTION, METRICS_TOKEN: 'short' }],
    ...['12', '26', '018', '18.5', 'eighteen', 'on', '-1'].map(
      (age) => ['MIN_VOTER_AGE', { ...PRODUCTION, MIN_VOTER_AGE: age }] as [string, Record<string, string>],
    ),
    [
      'MIGRATION_DATABASE_URL',
      { ...PRODUCTION, MIGRATION_DATABASE_URL: 'postgres://owner:pw@db:5432/tavik' },
    ],
    [
      'MIGRATION_DATABASE_URL',
      {
        ...PRODUCTION,
        DATABASE_URL: 'postgres://app:pw@db:5432/tavik',
        MIGRATION_DATABASE_URL: 'mysql://db/tavik',
      },
    ],
  ])('refuses production mode without %s', (key, env) => {
    const result = readConfig(env);
    // Exactly one key is expected, so a fault in one setting must not drag in complaints about
    // others that depend on it.
    expect(result.ok ? [] : result.problem.map((e) => e.split(':')[0])).toEqual([key]);
  });

  // The spaces around the migration address are trimmed, and it is kept apart from databaseUrl:
  // the two differ only in role and password, so mixing them up would show here.
  it("reads the migration role's address beside the serving one", () => {
    const result = readConfig({
      ...PRODUCTION,
      DATABASE_URL: 'postgres://app:pw@db:5432/tavik',
      MIGRATION_DATABASE_URL: ' postgres://owner:pw@db:5432/tavik ',
    });
    expect(result.ok && [result.value.databaseUrl, result.value.migrationDatabaseUrl]).toEqual([
      'postgres://app:pw@db:5432/tavik',
      'postgres://owner:pw@db:5432/tavik',
    ]);
  });

  it.each([
    // Votes cost money: production sells from 18 unless told otherwise, development to anyone.
    [{ ...PRODUCTION }, 18],
    [{ ...PRODUCTION, MIN_VOTER_AGE: ' 16 ' }, 16],
    [{ ...PRODUCTION, MIN_VOTER_AGE: 'off' }, undefined],
    [{}, undefined],
    [{ MIN_VOTER_AGE: '18' }, 18],
  ])('reads the minimum voter age of %o as %s', (env, age) => {
    const result = readConfig(env);
    // A refusal hands over the problem list in place of the age, so a failing row prints the
    // reasons. Undefined stands for no minimum at all, which production gives only for an explicit
    // off.
    expect(result.ok ? result.value.minVoterAge : result.problem).toBe(age);
  });

  // A contact is a mail address with a dot in its domain, an https page or a mailto link. Other
  // schemes are refused, including plain http in the production cases above.
  it.each([
    ['privacy@orbitavik.example', true],
    ['https://orbitavik.example/contact', true],
    ['javascript:alert(1)', false],
    ['mailto:privacy@orbitavik.example', true],
    ['privacy@orbitavik', false],
  ])('takes %j as a privacy contact: %s', (contact, ok) => {
    const result = readConfig({ ...PRODUCTION, PRIVACY_CONTACT: contact });
    // The accepted contact is kept exactly as written. When the environment is refused, the &&
    // expression yields false, which is what the refused rows expect.
    expect(result.ok && result.value.privacyContact).toBe(ok ? contact : false);
  });

  it('needs no operator or privacy contact in development mode', () => {
    const result = readConfig({ NODE_ENV: 'development' });
    expect(result.ok && [result.value.operatorName, result.value.privacyContact]).toEqual([
      undefined,
      undefined,
    ]);
  });

  // Both variables are needed, and the permission has to be '1': the same pair with 'yes' is among
  // the refused production cases. PRODUCTION still carries a Paystack key here, so the named
  // provider wins over the one the key would select.
  it('takes the development checkout in production only as an explicit rehearsal', () => {
    const result = readConfig({ ...PRODUCTION, PAYMENT_PROVIDER: 'dev-checkout', ALLOW_DEV_CHECKOUT: '1' });
    expect(result.ok && result.value.payments).toEqual({ provider: 'dev-checkout' });
  });

  // With no key the development default is dev-checkout. The key alone switches the provider and
  // brings the public API address and the account as fee bearer with it.
  it('uses the payment provider in development mode once its key is given', () => {
    const result = readConfig({ PAYSTACK_SECRET_KEY: 'sk_test_x' });
    expect(result.ok && result.value.payments).toEqual({
      provider: 'paystack',
      secretKey: 'sk_test_x',
      baseUrl: 'https://api.paystack.co',
      feeBearer: 'account',
    });
  });

  it('refuses a fee bearer other than the account or the customer', () => {
    const result = readConfig({ PAYSTACK_SECRET_KEY: 'sk_test_x', PAYSTACK_FEE_BEARER: 'merchant' });
    expect(result.ok ? [] : result.problem.map((e) => e.split(':')[0])).toEqual(['PAYSTACK_FEE_BEARER']);
  });

  it.each([
    ['0.0.0.0', {}, false],
    ['192.168.1.20', {}, false],
    ['0.0.0.0', { ALLOW_NON_LOOPBACK_HOST: '1' }, true],
    ['127.0.0.1', {}, true],
    ['localhost', {}, true],
    ['::1', {}, true],
  ])('in development mode HOST=%s with %j is accepted: %s', (host, extra, ok) => {
    expect(readConfig({ HOST: host, ...extra }).ok).toBe(ok);
  });
});

describe('secrets given as files', () => {
  // Created while the suite is being collected, before its cases run, with a random suffix so that
  // parallel runs don't share a folder.
  const dir = mkdtempSync(join(tmpdir(), 'tavik-secrets-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Returns the path so that a case can write the secret and name it in one expression. Mode 0o600
  // leaves the file readable by its owner alone.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };

  it('reads each secret from its _FILE, without the last line end, as if it were set', () => {
    // The undefined entries cancel the values spread from PRODUCTION; with both a variable and its
    // _FILE set, the reader would refuse the pair. The three files end in a line feed, a carriage
    // return with line feed, and nothing, and all must give the bare secret.
    const result = readConfig({
      ...PRODUCTION,
      CODE_SECRET: undefined,
      CODE_SECRET_FILE: file('code', `${SECRET}\n`),
      PAYSTACK_SECRET_KEY: undefined,
      PAYSTACK_SECRET_KEY_FILE: file('paystack', 'sk_live_from_a_file\r\n'),
      DATABASE_URL_FILE: file('db', 'postgres://tavik:pw@db.internal:5432/tavik'),
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.codeSecret).toBe(SECRET);
    expect(result.value.databaseUrl).toBe('postgres://tavik:pw@db.internal:5432/tavik');
    // The closing quote is part of the check: had the line end stayed, the JSON text would hold an
    // escaped \r\n between the key and the quote, and the match would fail.
    expect(JSON.stringify(result.value)).toContain('sk_live_from_a_file"');
  });

  it.each([
    [
      'a missing file',
      { SMS_API_KEY: undefined, SMS_API_KEY_FILE: '/nonexistent/sms' },
      'SMS_API_KEY_FILE: cannot read /nonexistent/sms (ENOENT)',
    ],
    [
      'both ways at once',
      { METRICS_TOKEN_FILE: '/nonexistent/token' },
      'METRICS_TOKEN_FILE: METRICS_TOKEN is set too; give the secret one way',
    ],
  ])('refuses %s, saying so first', (_label, extra, line) => {
    // METRICS_TOKEN is set for both rows, which is what makes the second one a conflict. Only the
    // first line is compared, because a secret that could not be read may also be reported as
    // missing further down.
    const result = readConfig({ ...PRODUCTION, METRICS_TOKEN: 'a-metrics-token-long-enough', ...extra });
    expect(result.ok ? [] : result.problem[0]).toEqual(line);
  });

  it('checks a secret read from a file as it checks one set directly', () => {
    // Development needs no code secret, but a short one is refused wherever it comes from.
    const result = readConfig({ NODE_ENV: 'development', CODE_SECRET_FILE: file('short', 'short\n') });
    // The fault carries the name of the secret, not of the _FILE variable, since the text has by
    // then taken the place of a directly set value.
    expect(result.ok ? [] : result.problem.map((e) => e.split(':')[0])).toEqual(['CODE_SECRET']);
  });
});

describe('the settings each command reads', () => {
  // Holds none of the addresses, secrets or operator details that readConfig demands in
  // production, so a push reader that began to ask for them would fail the next case.
  const STORE_ONLY = { NODE_ENV: 'production', DB_PATH: '/srv/tavik/tavik.sqlite' };

  it('the push command: the store and the FCM key file, nothing of the backend besides', () => {
    const result = readPushConfig(STORE_ONLY);
    expect(result).toEqual({
      ok: false,
      problem: ['FCM_SERVICE_ACCOUNT_FILE: required (the service account key file, JSON)'],
    });
    const missing = readPushConfig({ ...STORE_ONLY, FCM_SERVICE_ACCOUNT_FILE: '/nowhere/key.json' });
    // The pattern ends after the path and colon, leaving the reason open.
    expect(missing.ok ? [] : missing.problem).toEqual([
      expect.stringMatching(/^FCM_SERVICE_ACCOUNT_FILE: cannot use \/nowhere\/key\.json: /),
    ]);
  });

  it('the backend reads the FCM key file with its other settings, in the same list', () => {
    const result = readConfig({ ...PRODUCTION, FCM_SERVICE_ACCOUNT_FILE: '/nowhere/key.json', PORT: 'x' });
    expect(result.ok ? [] : result.problem).toEqual([
      'PORT: must be a whole number from 0 to 65535',
      expect.stringMatching(/^FCM_SERVICE_ACCOUNT_FILE: cannot use /),
    ]);
  });

  // WORKERS must be a whole number from 1 to 64. The empty environment is refused for lacking a
  // shared database, which shows that the default is more than one process.
  it.each([
    [{ WORKERS: 'many' }, ['WORKERS: must be a whole number from 1 to 64']],
    [{ WORKERS: '0' }, ['WORKERS: must be a whole number from 1 to 64']],
    [{ WORKERS: '65' }, ['WORKERS: must be a whole number from 1 to 64']],
    [{}, ['WORKERS: more than one process needs DATABASE_URL (a PostgreSQL database they share)']],
    // A wrong number of processes is told on its own, before the backend's settings.
    [
      { WORKERS: '3', PORT: 'x' },
      ['WORKERS: more than one process needs DATABASE_URL (a PostgreSQL database they share)'],
    ],
  ])('the cluster refuses %j with its own line alone', (env, errors) => {
    // The alone flag marks a fault in the cluster's own settings. It is reported without the
    // backend's, so PORT: 'x' in the last row adds no line.
    expect(readClusterConfig(env)).toEqual({ ok: false, problem: { lines: errors, alone: true } });
  });

  // One process can run on the SQLite file, so WORKERS: '1' needs no DATABASE_URL. With a database
  // and no WORKERS, the default is 2.
  it.each([
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: '4', DATABASE_URL: 'postgres://u:p@db:5432/tavik' }, 4],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/tavik' }, 2],
  ])('the cluster reads %j as %d processes with the backend settings', (env, workers) => {
    const result = readClusterConfig({ ...PRODUCTION, ...env });
    expect(result.ok && result.value.workers).toBe(workers);
    expect(result.ok && result.value.publicUrl).toBe('https://show.example');
  });

  it('the cluster lists the backend faults under one heading once its own setting is right', () => {
    // With WORKERS valid, the backend reader's own lines come through in its order, and alone is
    // false.
    expect(readClusterConfig({ WORKERS: '1', PORT: 'x', DB_POOL_SIZE: '0' })).toEqual({
      ok: false,
      problem: {
        lines: [
          'PORT: must be a whole number from 0 to 65535',
          'DB_POOL_SIZE: must be a whole number from 1 to 200',
        ],
        alone: false,
      },
    });
  });
});

describe('the backend options made from the settings', () => {
  it('pass every setting on, under its own name or as the option it becomes', () => {
    const result = readConfig({
      ...PRODUCTION,
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/tavik',
      DB_POOL_SIZE: '7',
      SEED_CONTESTANTS: '40',
      CODES_PER_ADDRESS_HOUR: '3',
      CODES_PER_MINUTE: '30',
      VOTES_PER_ADDRESS_MINUTE: '9',
      PENDING_ORDERS_PER_ADDRESS: '11',
      CONNECTIONS_PER_ADDRESS: '5',
      TRUST_PROXY: '10.0.0.1',
      METRICS_TOKEN: 't'.repeat(20),
      OPERATOR_NAME: 'Show Makers Ltd',
      PRIVACY_CONTACT: 'privacy@show.example',
      SHOW_STATE: 'off',
      RETIRE_UNPAID_AFTER_DAYS: '3',
    });
    // Guards the narrowing below: serverOptions needs the accepted value, and a refusal should
    // fail with its reasons.
    if (!result.ok) throw new Error(result.problem.join('; '));
    const parts = {
      payments: devCheckout(),
      sms: undefined,
      metrics: backendMetrics(),
      logger: { level: 'info' },
      staticDir: '/srv/www',
      codeSecret: Buffer.from(SECRET),
    };
    const options = serverOptions(result.value, parts);
    // Units and shapes change here: 3 days become 3 x 24 x 3,600,000 = 259,200,000 ms, 9 votes a
    // minute become a maximum of 9 in a 60,000 ms window, and 40 contestants move under seed.
    // toMatchObject overlooks extra keys, which is why the loop at the end checks for leftovers
    // separately.
    expect(options).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db:5432/tavik',
      poolSize: 7,
      dev: false,
      publicUrl: 'https://show.example',
      seed: { contestants: 40 },
      connectionsPerAddress: 5,
      pendingOrdersPerAddress: 11,
      trustProxy: ['10.0.0.1'],
      metricsToken: 't'.repeat(20),
      addressAllowances: { votes: { max: 9, windowMs: 60_000 } },
      timeouts: { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 },
      staticDir: '/srv/www',
      privacy: { name: 'Show Makers Ltd', contact: 'privacy@show.example' },
      showState: false,
      lateCheck: { retireAfterMs: 3 * 24 * 3_600_000 },
    });
    // The hourly setting gets a window of 3,600,000 ms and the per-minute one 60,000 ms. Swapping
    // the two would still type-check, so both the maximum and the window are compared.
    expect(options.codeRules?.budgets.perAddress).toEqual({ max: 3, windowMs: 3_600_000 });
    expect(options.codeRules?.budgets.global).toEqual({ max: 30, windowMs: 60_000 });
    expect(options.codeSecret?.toString()).toBe(SECRET);
    // The settings that become other options are not passed on as they were read.
    for (const key of [
      'seedContestants',
      'codesPerAddressHour',
      'codesPerMinute',
      'votesPerAddressMinute',
      'retireUnpaidAfterDays',
      'logLevel',
    ])
      expect(options).not.toHaveProperty(key);
  });
});

describe('the PostgreSQL connection budget', () => {
  const PG = { ...PRODUCTION, DATABASE_URL: 'postgres://u:p@db:5432/tavik' };
  // The need is multiplied out and may equal the budget: 1 x 4 x (10 + 1) = 44 fits 44 and not 43.
  // With a pool of 7, three machines need 3 x 4 x 8 = 96, within 100. Behind a pooler the pool
  // size drops out, leaving 3 x 4 x 2 = 24. With no budget set nothing is compared, however large
  // the product.
  it.each([
    // machines x processes x (pool + 1 listening)
    ['4 processes of 10 within 44', { WORKERS: '4', DB_CONNECTION_BUDGET: '44' }, undefined],
    [
      '4 processes of 10 over 43',
      { WORKERS: '4', DB_CONNECTION_BUDGET: '43' },
      'DB_CONNECTION_BUDGET: 1 machine(s) x 4 process(es) x (10 pool + 1 listening) = 44 connections, over the budget of 43',
    ],
    [
      '3 machines of 4 processes of 10 over the default 100',
      { WORKERS: '4', DB_MACHINES: '3', DB_CONNECTION_BUDGET: '100' },
      'DB_CONNECTION_BUDGET: 3 machine(s) x 4 process(es) x (10 pool + 1 listening) = 132 connections, over the budget of 100',
    ],
    [
      'a smaller pool that fits',
      { WORKERS: '4', DB_MACHINES: '3', DB_POOL_SIZE: '7', DB_CONNECTION_BUDGET: '100' },
      undefined,
    ],
    // Through a pooler the budget counts the direct connections: listening, and migrating at the start.
    [
      'through a pooler',
      {
        WORKERS: '4',
        DB_MACHINES: '3',
        DATABASE_DIRECT_URL: 'postgres://u:p@db:5432/tavik',
        DB_CONNECTION_BUDGET: '24',
      },
      undefined,
    ],
    [
      'through a pooler, over',
      {
        WORKERS: '4',
        DB_MACHINES: '3',
        DATABASE_DIRECT_URL: 'postgres://u:p@db:5432/tavik',
        DB_CONNECTION_BUDGET: '23',
      },
      'DB_CONNECTION_BUDGET: 3 machine(s) x 4 process(es) x (1 listening + 1 migrating) direct = 24 connections, over the budget of 23',
    ],
    ['no budget set', { WORKERS: '64', DB_POOL_SIZE: '200' }, undefined],
  ])('%s', (_what, env, refusal) => {
    const result = readClusterConfig({ ...PG, ...env });
    // A refusal is matched whole, including the advice that follows each sum, and has alone set,
    // so backend faults would not be listed with it.
    if (refusal === undefined) expect(result.ok).toBe(true);
    else
      expect(result).toEqual({
        ok: false,
        problem: {
          lines: [
            `${refusal}: lower DB_POOL_SIZE or WORKERS, put a pooler in front (DATABASE_DIRECT_URL), or raise the budget`,
          ],
          alone: true,
        },
      });
  });

  it('counts one process alone as one, and never the SQLite file', () => {
    // One process needs 1 x 1 x (10 + 1) = 11, so 11 is enough and 10 is not. The last line has no
    // DATABASE_URL, and there even a budget of 1 passes.
    expect(readConfig({ ...PG, DB_CONNECTION_BUDGET: '11' }).ok).toBe(true);
    expect(readConfig({ ...PG, DB_CONNECTION_BUDGET: '10' }).ok).toBe(false);
    expect(readConfig({ ...PRODUCTION, DB_CONNECTION_BUDGET: '1' }).ok).toBe(true);
  });

  it.each([
    [{ DB_CONNECTION_BUDGET: '0' }, 'DB_CONNECTION_BUDGET'],
    [{ DB_MACHINES: 'two' }, 'DB_MACHINES'],
    [{ DATABASE_DIRECT_URL: 'mysql://db/tavik' }, 'DATABASE_DIRECT_URL'],
  ])('refuses %j', (env, key) => {
    const result = readConfig({ ...PG, ...env });
    expect(result.ok ? [] : result.problem.map((e) => e.split(':')[0])).toEqual([key]);
  });

  // DATABASE_DIRECT_URL is valid in itself here; what is refused is having it without
  // DATABASE_URL.
  it('refuses a direct address without the pooler address it stands behind', () => {
    const result = readConfig({ ...PRODUCTION, DATABASE_DIRECT_URL: 'postgres://u:p@db:5432/tavik' });
    expect(result.ok ? [] : result.problem).toEqual([
      'DATABASE_DIRECT_URL: is the database behind the pooler of DATABASE_URL, which is not set',
    ]);
  });
});
