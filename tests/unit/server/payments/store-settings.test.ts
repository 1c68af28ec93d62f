/*
 * Turns plain string maps, shaped like a process environment, into billing settings and then into
 * verifiers. A fake App Store started before the tests lends its key, root certificate and
 * address, and the tests of good settings collect complaints in an array they pass in. The fault
 * cases copy a complete set of settings, spoil one entry and go through readConfig instead, so the
 * single error expected can be laid to that entry.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../../../server/config.ts';
import { storeBillingSettings, storeVerifiers } from '../../../../server/payments/store-settings.ts';
import { type FakeAppStore, startFakeAppStore } from '../../../support/fakes/app-store.ts';

// The stores' billing keys from the settings: each store is on only with its key file, and then
// needs its other settings; a fault is one line naming the setting.

let apple: FakeAppStore;
const dir = mkdtempSync(join(tmpdir(), 'store-settings-'));
/**
 * The settings name files rather than hold their contents, so each text is written to disk and its
 * path handed back. A name used twice overwrites the first file.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};
/**
 * Filled in beforeAll, because the fake's address and keys exist only once it has started.
 */
let APPLE: Record<string, string>;
let PLAY: Record<string, string>;

beforeAll(async () => {
  apple = await startFakeAppStore('com.tavik.orbi');
  // Only the form of this key matters: no test in this file calls verify on the Play verifier, so
  // nothing is signed with it.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    format: 'pem',
    type: 'pkcs8',
  });
  APPLE = {
    APPLE_IAP_KEY_FILE: file('iap.p8', apple.privateKey),
    APPLE_IAP_ISSUER_ID: apple.issuerId,
    APPLE_IAP_KEY_ID: apple.keyId,
    APPLE_BUNDLE_ID: 'com.tavik.orbi',
    APPLE_ROOT_CERT_FILE: file('root.pem', apple.rootPem),
    APPLE_IAP_BASE_URL: apple.url,
  };
  PLAY = {
    PLAY_SERVICE_ACCOUNT_FILE: file(
      'play.json',
      JSON.stringify({ client_email: 'billing@show.iam.gserviceaccount.com', private_key: String(rsa) }),
    ),
    PLAY_PACKAGE_NAME: 'com.tavik.orbi',
  };
});
afterAll(() => apple.close());

describe('store billing settings', () => {
  it('are off without the key files', () => {
    const errors: string[] = [];
    expect(storeBillingSettings({}, errors)).toEqual({});
    expect(errors).toEqual([]);
    expect(storeVerifiers({}, fetch)).toEqual([]);
  });

  it('read both stores, with their defaults', () => {
    const errors: string[] = [];
    const settings = storeBillingSettings({ ...APPLE, ...PLAY }, errors);
    expect(errors).toEqual([]);
    // The maps set no environment, so Production is a default, as are the token address and the
    // ban on test purchases below. Key and certificate are compared as text, which shows that the
    // files were read.
    expect(settings.apple).toMatchObject({
      issuerId: apple.issuerId,
      keyId: apple.keyId,
      bundleId: 'com.tavik.orbi',
      environment: 'Production',
      baseUrl: apple.url,
      privateKey: apple.privateKey,
      rootCertificate: apple.rootPem,
    });
    expect(settings.google).toMatchObject({
      packageName: 'com.tavik.orbi',
      clientEmail: 'billing@show.iam.gserviceaccount.com',
      tokenUri: 'https://oauth2.googleapis.com/token',
      allowTestPurchases: false,
    });
    expect(storeVerifiers(settings, fetch).map((v) => v.store)).toEqual(['apple', 'google']);
  });

  it('give a verifier that the store takes', async () => {
    const errors: string[] = [];
    const [verifier] = storeVerifiers(storeBillingSettings(APPLE, errors), fetch);
    apple.transactions.set('42', {
      transactionId: '42',
      bundleId: 'com.tavik.orbi',
      productId: 'votes_500',
      type: 'Consumable',
      quantity: 1,
      environment: 'Production',
    });
    await expect(verifier?.verify({ productId: 'votes_500', receipt: '42' })).resolves.toMatchObject({
      ok: true,
      value: { votes: 500 },
    });
  });

  // Each row holds a function, since the table is built while tests are collected, before
  // beforeAll has filled APPLE and PLAY. The second root certificate row names a readable file
  // that holds a key, and the last two rows tell broken JSON from JSON without the account's
  // fields.
  const faults: [string, () => Record<string, string>][] = [
    ['APPLE_IAP_ISSUER_ID', () => ({ ...APPLE, APPLE_IAP_ISSUER_ID: '' })],
    ['APPLE_IAP_KEY_ID', () => ({ ...APPLE, APPLE_IAP_KEY_ID: '' })],
    ['APPLE_BUNDLE_ID', () => ({ ...APPLE, APPLE_BUNDLE_ID: '' })],
    ['APPLE_ROOT_CERT_FILE', () => ({ ...APPLE, APPLE_ROOT_CERT_FILE: '' })],
    ['APPLE_ROOT_CERT_FILE', () => ({ ...APPLE, APPLE_ROOT_CERT_FILE: APPLE.APPLE_IAP_KEY_FILE! })],
    ['APPLE_IAP_KEY_FILE', () => ({ ...APPLE, APPLE_IAP_KEY_FILE: join(dir, 'missing.p8') })],
    ['APPLE_IAP_ENVIRONMENT', () => ({ ...APPLE, APPLE_IAP_ENVIRONMENT: 'Test' })],
    ['APPLE_IAP_BASE_URL', () => ({ ...APPLE, APPLE_IAP_BASE_URL: 'ftp://store' })],
    ['PLAY_PACKAGE_NAME', () => ({ ...PLAY, PLAY_PACKAGE_NAME: '' })],
    ['PLAY_ALLOW_TEST_PURCHASES', () => ({ ...PLAY, PLAY_ALLOW_TEST_PURCHASES: 'maybe' })],
    ['PLAY_SERVICE_ACCOUNT_FILE', () => ({ ...PLAY, PLAY_SERVICE_ACCOUNT_FILE: file('bad.json', '{') })],
    ['PLAY_SERVICE_ACCOUNT_FILE', () => ({ ...PLAY, PLAY_SERVICE_ACCOUNT_FILE: file('empty.json', '{}') })],
  ];
  it.each(faults)('refuse to start with a bad %s, in one line', (key, env) => {
    const result = readConfig(env());
    expect(result.ok).toBe(false);
    const errors = result.ok ? [] : result.problem;
    expect(errors).toHaveLength(1);
    // Anchored at the start, so a message that merely mentions the setting further on does not
    // pass.
    expect(errors[0]).toMatch(new RegExp(`^${key}: `));
  });
});
