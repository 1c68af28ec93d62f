/**
 * Sends one notification to every registered device:
 *
 *   npm run push -- --title "Tonight" --message "Voting is open" [--url https://...] [--headline ...]
 *
 * Settings: FCM_SERVICE_ACCOUNT_FILE (the service account's JSON key file), optionally
 * FCM_TOKEN_URL and FCM_BASE_URL; the store as the backend's (DB_PATH or DATABASE_URL), which must
 * exist already. No other setting of the backend is read.
 */
import { parseArgs } from 'node:util';
import { type PushConfig, readPushConfig, settingsFault } from '../config.ts';
import { DatabaseUrlError, databaseUrlFault } from '../db/postgres/index.ts';
import { DatabaseFileError } from '../db/sqlite/open.ts';
import { type OpenStore, openStore } from '../db/store.ts';
import { fcmFromSettings } from './fcm.ts';
import { PUSH_DATA_FIELDS, type PushMessage } from './sender.ts';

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

/** The store and FCM settings, read as every command reads them; a fault ends the command with its line. */
function loadSettings(): PushConfig {
  const result = readPushConfig(process.env);
  if (!result.ok) return fail(settingsFault(result.problem));
  return result.value;
}

/** The store, opened once for this run: checked and migrated as the backend does, never created. */
async function openTheStore(config: PushConfig): Promise<OpenStore> {
  try {
    return await openStore({ ...config, poolSize: 4 }, { mustExist: true });
  } catch (error) {
    if (error instanceof DatabaseFileError) return fail(`DB_PATH: ${error.file} ${error.reason}`);
    if (error instanceof DatabaseUrlError && config.databaseUrl) return fail(databaseUrlFault(error, config));
    throw error;
  }
}

const msg = readMessage(process.argv.slice(2));
const settings = loadSettings();
const store = await openTheStore(settings);
try {
  const sender = fcmFromSettings(settings.fcm, store.repos.devices);
  const report = await sender.sendToAll(msg);
  console.log(
    `push: sent ${report.sent}, failed ${report.failed}, removed ${report.removed} no longer valid${
      report.errors.length ? ` (${report.errors.join(', ')})` : ''
    }${report.dropped ? `, ${report.dropped} not reached after every retry` : ''}`,
  );
  // Devices the service would not take after every retry did not get the notification: a failure
  // to look at, though the rest were sent. Only forgotten ids and a fault of the message itself
  // that reached nobody are told apart as before.
  process.exitCode =
    report.dropped > 0 || (report.failed > 0 && report.sent === 0 && report.failed > report.removed) ? 1 : 0;
} catch (error) {
  console.error(`push: not sent: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await store.close();
}
