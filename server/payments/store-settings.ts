/*
 * Reads the phone stores' billing settings from environment variables and the files they name,
 * then builds a verifier for each store that is set up. Faults are pushed as text onto the
 * caller's `errors` array instead of thrown, so one run can report several. Each store's part
 * notes the array's length first and fills in its settings only if it has not grown, so a fault in
 * one store does not hold back the other. A store missing from the result is either not configured
 * or faulty, and only `errors` tells which.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  type AppStoreOptions,
  appStoreVerifier,
  type PlayOptions,
  playVerifier,
  type StoreVerifier,
} from './store-verification.ts';

/** The stores whose purchases the backend checks, as the settings give them (keys read from their files). */
export interface StoreBillingSettings {
  /**
   * `storeVerifiers` adds `fetch` later; the clock and the time-out stay unset, so the verifiers
   * use their own defaults.
   */
  apple?: Omit<AppStoreOptions, 'fetch' | 'now' | 'timeoutMs'>;
  google?: Omit<PlayOptions, 'fetch' | 'now' | 'timeoutMs'>;
}

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/**
 * Undefined means the fault is already in `errors`. It shows the system's code, such as ENOENT, or
 * the error's message where there is no code.
 */
function readText(key: string, file: string, errors: string[]): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    errors.push(
      `${key}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`,
    );
    return undefined;
  }
}

/**
 * Undefined has two meanings: a blank or unset variable, which is no fault, and a refused address,
 * which adds one.
 */
function base(key: string, value: string | undefined, errors: string[]): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    // The URL object serves the check alone; the trimmed text is what is returned. Another
    // protocol, such as `ftp:`, falls through to the same fault as text that does not parse.
    if (url.protocol === 'https:' || url.protocol === 'http:') return text.replace(/\/+$/, '');
  } catch {
    // reported below
  }
  errors.push(`${key}: must be an http(s) address`);
  return undefined;
}

/**
 * Store billing from the environment: Apple's once APPLE_IAP_KEY_FILE is set, Google's once
 * PLAY_SERVICE_ACCOUNT_FILE is set; each then needs its other settings, one line per fault.
 */
export function storeBillingSettings(env: NodeJS.ProcessEnv, errors: string[]): StoreBillingSettings {
  const settings: StoreBillingSettings = {};
  const appleKeyFile = env.APPLE_IAP_KEY_FILE?.trim();
  if (appleKeyFile) {
    // Faults pushed earlier, by whoever else shares the array, must not count against this store.
    const before = errors.length;
    // Gives back an empty text after reporting, so the remaining settings are still checked in the
    // same run.
    const need = (key: string) => {
      const value = env[key]?.trim() ?? '';
      if (value === '') errors.push(`${key}: required with APPLE_IAP_KEY_FILE`);
      return value;
    };
    const issuerId = need('APPLE_IAP_ISSUER_ID');
    const keyId = need('APPLE_IAP_KEY_ID');
    const bundleId = need('APPLE_BUNDLE_ID');
    const rootFile = need('APPLE_ROOT_CERT_FILE');
    // The cast proves nothing; the comparison below does. With `||`, a variable of blanks also
    // falls back to Production.
    const environment = (env.APPLE_IAP_ENVIRONMENT?.trim() || 'Production') as AppStoreOptions['environment'];
    if (environment !== 'Production' && environment !== 'Sandbox')
      errors.push('APPLE_IAP_ENVIRONMENT: must be Production or Sandbox');
    const privateKey = readText('APPLE_IAP_KEY_FILE', appleKeyFile, errors);
    // A blank path was already reported by `need`; trying to read it would add a second fault for
    // the same setting.
    const rootCertificate = rootFile ? readText('APPLE_ROOT_CERT_FILE', rootFile, errors) : undefined;
    if (rootCertificate !== undefined) {
      try {
        // Built only to see that it parses. The text itself is kept, and `appStoreVerifier` parses
        // it again, where a bad one would throw.
        new X509Certificate(rootCertificate);
      } catch {
        errors.push(`APPLE_ROOT_CERT_FILE: ${rootFile} is not a certificate`);
      }
    }
    const baseUrl = base('APPLE_IAP_BASE_URL', env.APPLE_IAP_BASE_URL, errors);
    // An unread file has already added a fault, so the two undefined tests mainly narrow the
    // types.
    if (errors.length === before && privateKey !== undefined && rootCertificate !== undefined) {
      settings.apple = {
        issuerId,
        keyId,
        privateKey,
        bundleId,
        rootCertificate,
        environment,
        ...(baseUrl ? { baseUrl } : {}),
      };
    }
  }
  const playFile = env.PLAY_SERVICE_ACCOUNT_FILE?.trim();
  if (playFile) {
    const before = errors.length;
    const packageName = env.PLAY_PACKAGE_NAME?.trim() ?? '';
    // Needs two or more parts joined by dots, each starting with a letter: "com.example" passes,
    // while "example", "com.1app" and a missing name fail.
    if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName))
      errors.push(
        'PLAY_PACKAGE_NAME: required with PLAY_SERVICE_ACCOUNT_FILE (the app id, such as com.example.app)',
      );
    const allow = (env.PLAY_ALLOW_TEST_PURCHASES?.trim() || 'no').toLowerCase();
    if (allow !== 'yes' && allow !== 'no') errors.push('PLAY_ALLOW_TEST_PURCHASES: must be yes or no');
    const text = readText('PLAY_SERVICE_ACCOUNT_FILE', playFile, errors);
    // Stays empty when the file cannot be read; the fault count then keeps it from being used.
    let account: { client_email?: unknown; private_key?: unknown; token_uri?: unknown } = {};
    if (text !== undefined) {
      try {
        account = JSON.parse(text) as typeof account;
        if (typeof account.client_email !== 'string' || typeof account.private_key !== 'string')
          errors.push(`PLAY_SERVICE_ACCOUNT_FILE: ${playFile} has no client_email or private_key`);
      } catch {
        errors.push(`PLAY_SERVICE_ACCOUNT_FILE: ${playFile} is not JSON`);
      }
    }
    const baseUrl = base('PLAY_API_BASE_URL', env.PLAY_API_BASE_URL, errors);
    // No new fault means both account fields were found to be strings, so the `String` calls below
    // change nothing.
    if (errors.length === before) {
      settings.google = {
        packageName,
        clientEmail: String(account.client_email),
        privateKey: String(account.private_key),
        tokenUri:
          typeof account.token_uri === 'string' && account.token_uri !== ''
            ? account.token_uri
            : GOOGLE_TOKEN_URL,
        allowTestPurchases: allow === 'yes',
        ...(baseUrl ? { baseUrl } : {}),
      };
    }
  }
  return settings;
}

/** The verifiers the settings name, each calling out through `fetch`. */
export function storeVerifiers(settings: StoreBillingSettings, doFetch: typeof fetch): StoreVerifier[] {
  // Gives an empty list when no store is set up; the purchase service then finds no verifier and
  // answers `no-store`.
  return [
    ...(settings.apple ? [appStoreVerifier({ ...settings.apple, fetch: doFetch })] : []),
    ...(settings.google ? [playVerifier({ ...settings.google, fetch: doFetch })] : []),
  ];
}
