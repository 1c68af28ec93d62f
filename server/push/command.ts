/**
 * Sends one notification to every registered device:
 *
 *   npm run push -- --title "Tonight" --message "Voting is open" [--url https://...] [--headline ...]
 *
 * Settings: FCM_SERVICE_ACCOUNT_FILE (the service account's JSON key file), optionally
 * FCM_TOKEN_URL and FCM_BASE_URL; the store as the backend's (DB_PATH or DATABASE_URL).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pgRepositories } from '../db/postgres/index.ts';
import { openPool } from '../db/postgres/pool.ts';
import type { Repositories } from '../db/repositories.ts';
import { sqliteRepositories } from '../db/sqlite/index.ts';
import { openSqlite } from '../db/sqlite/open.ts';
import { fcmFromSettings } from './fcm.ts';
import { PUSH_DATA_FIELDS, type PushMessage } from './sender.ts';
import { type FcmSettings, fcmSettings } from './settings.ts';

/**
 * Code 2 marks a wrong command line or setting; a send that failed ends with 1.
 */
const fail = (line: string): never => {
  console.error(line);
  process.exit(2);
};

/**
 * One list both declares the options and copies their values, so a field added to PUSH_DATA_FIELDS
 * becomes an option by itself.
 */
const DATA_FIELDS = [...PUSH_DATA_FIELDS, 'url'] as const;

function readMessage(argv: string[]): PushMessage {
  let values: Record<string, string | boolean | undefined>;
  try {
    // In strict mode an unknown option or a missing value throws, which ends in the usage error
    // below.
    ({ values } = parseArgs({
      args: argv,
      options: {
        title: { type: 'string' },
        message: { type: 'string' },
        ...Object.fromEntries(DATA_FIELDS.map((f) => [f, { type: 'string' as const }])),
      },
      strict: true,
    }));
  } catch (error) {
    return fail(`push: ${(error as Error).message}`);
  }
  const title = typeof values.title === 'string' ? values.title.trim() : '';
  const message = typeof values.message === 'string' ? values.message.trim() : '';
  // Both texts are trimmed first, so blanks alone count as missing.
  if (!title || !message) fail('push: --title and --message are required');
  const data: PushMessage['data'] = {};
  for (const field of DATA_FIELDS) {
    const value = values[field];
    // Options not given stay out of data altogether; given ones are kept untrimmed, even when
    // empty. An empty --url then fails the address pattern below.
    if (typeof value === 'string') data[field] = value;
  }
  if (data.url !== undefined && !/^https?:\/\/\S+$/.test(data.url))
    fail('push: --url must be an http(s) address');
  return { title, message, data };
}

function openStore(): Repositories {
  const url = process.env.DATABASE_URL?.trim();
  // DATABASE_URL wins over DB_PATH; blanks alone count as not set.
  if (url) return pgRepositories(openPool(url, { max: 4 }));
  const file = resolve(process.env.DB_PATH ?? 'data/tavik.sqlite');
  if (!existsSync(file)) return fail(`DB_PATH: ${file} does not exist (start the backend once first)`);
  return sqliteRepositories(openSqlite(file));
}

function loadSettings(): FcmSettings {
  const settings = fcmSettings(process.env);
  if (!settings) return fail('FCM_SERVICE_ACCOUNT_FILE: required (the service account key file, JSON)');
  if ('error' in settings) return fail(settings.error);
  return settings;
}

/**
 * Message and settings are checked before the store is opened. fail exits at once and would skip
 * the finally block, so it must not be called once the store is open.
 */
const msg = readMessage(process.argv.slice(2));
const settings = loadSettings();
const store = openStore();
try {
  const sender = fcmFromSettings(settings, store.devices);
  const report = await sender.sendToAll(msg);
  console.log(
    `push: sent ${report.sent}, failed ${report.failed}, removed ${report.removed} no longer valid${
      report.errors.length ? ` (${report.errors.join(', ')})` : ''
    }`,
  );
  // Removed ids are counted among the failed ones too. With none sent, 3 failed and 3 removed
  // gives 0, as only dead ids were left; 3 failed and 2 removed gives 1. A single delivery, or no
  // device at all, gives 0.
  process.exitCode = report.failed > 0 && report.sent === 0 && report.failed > report.removed ? 1 : 0;
} catch (error) {
  console.error(`push: not sent: ${(error as Error).message}`);
  // Setting exitCode instead of exiting lets the finally block close the store first.
  process.exitCode = 1;
} finally {
  await store.close();
}
