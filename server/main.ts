import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CODE_RULES } from './account/service.ts';
import { startServer } from './app.ts';
import { readConfig } from './config.ts';
import { DatabaseUrlError, shownUrl } from './db/postgres/index.ts';
import { DatabaseFileError } from './db/sqlite/open.ts';
import { answerCollections } from './observe/cluster-metrics.ts';
import { backendMetrics, countedFetch } from './observe/metrics.ts';
import { devCheckout } from './payments/dev-checkout.ts';
import { paystack } from './payments/paystack.ts';
import { fcmSettings } from './push/settings.ts';
import { smsGateway } from './sms-gateway.ts';

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};
const reasonOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : String(error);

const result = readConfig(process.env);
if (!result.ok) fail(`The backend's settings are wrong:\n  ${result.errors.join('\n  ')}`);
if (!result.ok) process.exit(1);
const { config } = result;

const dataDir = dirname(resolve(config.dbPath));
if (config.dbPath !== ':memory:' && config.dev) {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    fail(`DB_PATH: cannot use ${resolve(config.dbPath)}: its folder cannot be made (${reasonOf(error)})`);
  }
}

/** The key of the code digests: the setting, or in development one made once in the data folder. */
function codeSecret(): Buffer {
  if (config.codeSecret) return Buffer.from(config.codeSecret, 'utf8');
  if (config.dbPath === ':memory:') return randomBytes(32);
  const file = join(dataDir, 'code-secret');
  try {
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
  } catch (error) {
    return fail(`CODE_SECRET: not set, and ${file} cannot be made or read (${reasonOf(error)})`);
  }
}

// The same folder whether this runs from server/ or from its build in dist/.
const staticDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www');
const appBuilt = existsSync(resolve(staticDir, 'index.html'));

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
        fetch: countedFetch(metrics, 'payments'),
      })
    : devCheckout();
const sms = config.sms
  ? smsGateway({
      ...config.sms,
      fetch: countedFetch(metrics, 'sms'),
      log: (line) => logLine(line),
      onFailure: (kind) => metrics.smsFailures.inc({ kind }),
    })
  : undefined;

const fcm = fcmSettings(process.env);
if (fcm && 'error' in fcm) fail(fcm.error);

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({
    payments,
    sms,
    metrics,
    ...(fcm && !('error' in fcm) ? { fcm } : {}),
    metricsToken: config.metricsToken,
    privacy: { name: config.operatorName, contact: config.privacyContact },
    review: config.review,
    logger,
    port: config.port,
    host: config.host,
    dbPath: config.dbPath,
    databaseUrl: config.databaseUrl,
    poolSize: config.poolSize,
    dev: config.dev,
    staticDir,
    publicUrl: config.publicUrl,
    seed: { contestants: config.seedContestants },
    corsOrigins: config.corsOrigins,
    devServerOrigins: config.devServerOrigins,
    codeSecret: codeSecret(),
    codeRules: {
      ...DEFAULT_CODE_RULES,
      budgets: {
        ...DEFAULT_CODE_RULES.budgets,
        perAddress: { max: config.codesPerAddressHour, windowMs: 60 * 60 * 1000 },
        global: { max: config.codesPerMinute, windowMs: 60 * 1000 },
      },
    },
    trustProxy: config.trustProxy,
    timeouts: config.timeouts,
    connectionsPerAddress: config.connectionsPerAddress,
    addressAllowances: { votes: { max: config.votesPerAddressMinute, windowMs: 60 * 1000 } },
    pendingOrdersPerAddress: config.pendingOrdersPerAddress,
    showState: config.showState,
    ...(logger ? {} : { log: (line: string) => console.log(line) }),
  });
  if (logger) logLine = (line) => server.app.log.info(line);
} catch (error) {
  if (error instanceof DatabaseFileError) fail(`DB_PATH: cannot use ${error.file}: it ${error.reason}`);
  if (error instanceof DatabaseUrlError && config.databaseUrl)
    fail(`DATABASE_URL: cannot use ${shownUrl(config.databaseUrl)}: it ${error.message}`);
  throw error;
}

const base = config.publicUrl ?? server.url;
if (!appBuilt) logLine('The app is not built yet (no www/index.html): run "npm run build" to serve it here.');
logLine(`Orbi Tavik is running: open ${base}/`);
if (config.review)
  logLine(
    'The review account is on (REVIEW_MOBILE, REVIEW_CODE): its login code is fixed and its votes are refused; unset both once the stores have reviewed the app.',
  );
if (config.dev) logLine(`SMS inbox (development mode): ${base}/dev/sms`);

if (payments.development && !config.dev)
  logLine('warning: rehearsal: votes are settled on the development checkout page, which takes no money');

// On a stop signal: no new connections, requests in flight answered, then the store closed. A
// request that does not finish within the drain time (10 s) is cut off; should closing the store
// hang too, the process stops regardless a little later.
const DRAIN_MS = 15_000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    logLine(`${signal}: finishing the requests in flight`);
    setTimeout(() => {
      logLine('requests still open after the drain time; stopping anyway');
      process.exit(1);
    }, DRAIN_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
