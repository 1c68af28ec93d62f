import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type RunningServer, startServer } from './app.ts';
import { type CliConfig, readConfig, settingsFault } from './config.ts';
import { DatabaseUrlError, databaseUrlFault } from './db/postgres/index.ts';
import { DatabaseFileError } from './db/sqlite/open.ts';
import { SMS_REPORTS_PATH } from './http/sms-reports.ts';
import { answerCollections } from './observe/cluster-metrics.ts';
import { backendMetrics, countedFetch } from './observe/metrics.ts';
import { serverOptions } from './options.ts';
import { devCheckout } from './payments/dev-checkout.ts';
import { paystack } from './payments/paystack.ts';
import { storeVerifiers } from './payments/store-settings.ts';
import { backendLog } from './shared/log.ts';
import { smsGateway } from './sms/gateway.ts';

/** A fault that stops the backend's start, told in one line that names the setting at fault. */
export class StartFault extends Error {}

/** A backend started from its settings. */
export interface Started {
  server: RunningServer;
  config: CliConfig;
  /** Where the backend's own lines go: the console in development, the JSON log in production. */
  logLine: (line: string) => void;
  /** Votes are settled on the development checkout page. */
  development: boolean;
}

const fail = (line: string): never => {
  throw new StartFault(line);
};
const reasonOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : String(error);

/**
 * Starts the backend the settings in `env` describe, serving the app built in `staticDir`: the
 * command line's whole start, without the process around it. A fault of the settings, the file or
 * the database rejects with a {@link StartFault}, before anything was written.
 */
export async function startBackend(env: NodeJS.ProcessEnv, staticDir: string): Promise<Started> {
  const result = readConfig(env);
  if (!result.ok) return fail(settingsFault(result.problem));
  const { value: config } = result;

  const dataDir = dirname(resolve(config.dbPath));
  if (config.dbPath !== ':memory:' && config.dev) {
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch (error) {
      return fail(
        `DB_PATH: cannot use ${resolve(config.dbPath)}: its folder cannot be made (${reasonOf(error)})`,
      );
    }
  }

  /** The key of the code digests: the setting, or in development one made once in the data folder. */
  function codeSecret(): Buffer {
    if (config.codeSecret) return Buffer.from(config.codeSecret, 'utf8');
    if (config.dbPath === ':memory:') return randomBytes(32);
    const file = join(dataDir, 'code-secret');
    try {
      if (!existsSync(file))
        writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
    } catch (error) {
      return fail(`CODE_SECRET: not set, and ${file} cannot be made or read (${reasonOf(error)})`);
    }
  }

  // Production writes JSON lines (Fastify's logger, one request id per request); development keeps
  // plain lines on the console, with the inbox's codes.
  const logger = config.dev ? undefined : { level: config.logLevel };
  let logLine: (line: string) => void = (line) => console.log(line);
  const metrics = backendMetrics();
  // Run by server/cluster.ts, this copy's figures are merged with the others' there.
  answerCollections(metrics.registry);
  const payments =
    config.payments.provider === 'paystack'
      ? paystack({
          secretKey: config.payments.secretKey,
          baseUrl: config.payments.baseUrl,
          customerBearsFees: config.payments.feeBearer === 'customer',
          fetch: countedFetch(metrics, 'payments'),
        })
      : devCheckout();
  const reportsSecret = config.sms?.reportsSecret;
  const sms = config.sms
    ? smsGateway({
        apiKey: config.sms.apiKey,
        sender: config.sms.sender,
        baseUrl: config.sms.baseUrl,
        // The gateway reports deliveries to the public address; without one there is none to give.
        callbackUrl:
          reportsSecret && config.publicUrl
            ? `${config.publicUrl}${SMS_REPORTS_PATH}/${reportsSecret}`
            : undefined,
        fetch: countedFetch(metrics, 'sms'),
        log: (line) => logLine(line),
        onFailure: (kind) => metrics.smsFailures.inc({ kind }),
      })
    : undefined;

  let server: RunningServer;
  try {
    server = await startServer(
      serverOptions(config, {
        payments,
        storeBilling: storeVerifiers(config.storeBilling, countedFetch(metrics, 'payments')),
        sms,
        metrics,
        logger,
        staticDir,
        codeSecret: codeSecret(),
        ...(logger ? {} : { log: (line: string) => console.log(line) }),
      }),
    );
    // A line written while a request is served (an SMS send) carries the request's id.
    if (logger) logLine = backendLog(() => server.app.log);
  } catch (error) {
    if (error instanceof DatabaseFileError)
      return fail(`DB_PATH: cannot use ${error.file}: it ${error.reason}`);
    if (error instanceof DatabaseUrlError && config.databaseUrl) return fail(databaseUrlFault(error, config));
    throw error;
  }
  return { server, config, logLine: (line) => logLine(line), development: payments.development === true };
}
