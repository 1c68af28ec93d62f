import { readFileSync } from 'node:fs';
import { MAX_SEED_CONTESTANTS } from './db/seed.ts';
import type { StoreSettings } from './db/store.ts';
import { normalisePublicUrl } from './http/base-url.ts';
import { CONTAINER_ORIGINS, parseOrigin } from './http/cors.ts';
import { parseTrustProxy } from './http/trust-proxy.ts';
import { type StoreBillingSettings, storeBillingSettings } from './payments/store-settings.ts';
import { type FcmSettings, fcmSettings } from './push/settings.ts';
import { ok, problem, type Result } from './shared/result.ts';

/** The defaults of the settings, written here once: the backend's options fall back to the same. */
export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: 'data/tavik.sqlite',
  poolSize: 10,
  storeMinFreeMb: 64,
  seedContestants: 12,
  devServerOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'] as readonly string[],
  timeouts: { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 },
  connectionsPerAddress: 64,
  readyGraceMs: 0,
  votesPerAddressMinute: 120,
  pendingOrdersPerAddress: 50,
  lateCheckConcurrency: 16,
  latePaymentGraceSeconds: 120,
  revealSignOffs: 2,
  retireUnpaidAfterDays: 7,
  codesPerAddressHour: 10,
  codesPerMinute: 60,
  workers: 2,
} as const;

/** The store's settings, which every command reads: where the data is, and what a first start seeds. */
interface StoreConfig extends StoreSettings {
  dbPath: string;
  /** A PostgreSQL address; when set the backend keeps its data there instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** The address of the role that owns the tables and migrates them; unset, DATABASE_URL's role does. */
  migrationDatabaseUrl: string | undefined;
  /** Connections to PostgreSQL one process may hold. */
  poolSize: number;
  /** Free space (MB) on the SQLite file's disk under which `/readyz` fails. */
  storeMinFreeMb: number;
  /** With `databaseUrl` a transaction-mode pooler: the database's own address (LISTEN, migrations). */
  databaseDirectUrl: string | undefined;
  /** The most connections to PostgreSQL all processes on all machines may hold, if set. */
  connectionBudget: number | undefined;
  /** Machines running the backend on one database, for the connection budget. */
  machines: number;
  dev: boolean;
  seedContestants: number;
}

/** The backend's settings, read from the environment. */
export interface CliConfig extends StoreConfig {
  port: number;
  host: string;
  publicUrl: string | undefined;
  /** Origins allowed to read replies besides the backend's own. */
  corsOrigins: string[];
  /** The dev server's origins, allowed in development mode only. */
  devServerOrigins: string[];
  /** The key of the code digests; in development read from (or made in) the data folder when unset. */
  codeSecret: string | undefined;
  /** Codes one requesting address may be sent in an hour. */
  codesPerAddressHour: number;
  /** Codes the whole backend may send in a minute. */
  codesPerMinute: number;
  /** Proxies in front of the backend whose forwarded client address is believed: a hop count or addresses. */
  trustProxy: number | string[] | undefined;
  /** How long a client may take to send a request's headers, its whole request, and how long an idle kept-alive connection stays. */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** Open connections one client address may hold at once (0: no cap). */
  connectionsPerAddress: number;
  /** On a stop, how long `/readyz` says 503 before the port closes. */
  readyGraceMs: number;
  /** Vote requests one address may make in a minute. */
  votesPerAddressMinute: number;
  /** On PostgreSQL, whether the votes, logins and typed codes budgets are kept in the store. */
  budgetsInStore: boolean;
  /** Pending orders one address may hold across voters. */
  pendingOrdersPerAddress: number;
  /** Verify calls the late check makes to the payment provider at once, per process. */
  lateCheckConcurrency: number;
  /** How long after voting closes a payment started before the close still counts. */
  latePaymentGraceSeconds: number;
  /** How many different producers sign a frozen result off before the console reveals it (0: none). */
  revealSignOffs: number;
  /** Days a cancelled or expired order is kept before it is deleted (RETIRE_UNPAID_AFTER_DAYS). */
  retireUnpaidAfterDays: number;
  /** Where votes are paid: the provider, or the backend's own checkout page (development, rehearsals). */
  payments: PaymentSettings;
  /** The SMS gateway; without one, development keeps codes in its inbox alone. */
  sms: SmsSettings | undefined;
  /** Whether a voter is texted a receipt when an order is paid (SMS_RECEIPTS; on in production by default). */
  smsReceipts: boolean;
  /** The least level of log lines written (JSON, one a line). */
  logLevel: LogLevel;
  /** The bearer token `/metrics` asks for; without one there is no `/metrics`. */
  metricsToken: string | undefined;
  /** Who runs the app and its backend, as the privacy policy names them; required in production. */
  operatorName: string | undefined;
  /** Where viewers write about their data (an e-mail or an https address); required in production. */
  privacyContact: string | undefined;
  /** The store reviewers' account: one number whose login code is fixed; off unless both are set. */
  review: ReviewAccount | undefined;
  /** The youngest age that may buy votes (MIN_VOTER_AGE: 18 in production unless set, off in development). */
  minVoterAge: number | undefined;
  /** The stores whose billing purchases are checked with their server API (none unless their key files are set). */
  storeBilling: StoreBillingSettings;
  /** Whether the app is told the night's state at `/tavik_app/show.php` (SHOW_STATE=off leaves it out). */
  showState: boolean;
  /** Pushes through FCM (the console's notifications); unset without FCM_SERVICE_ACCOUNT_FILE. */
  fcm: FcmSettings | undefined;
}

interface ReviewAccount {
  /** The number as set; the backend reads it as it reads a number typed in the app. */
  mobile: string;
  /** The four digits that number's code always is. */
  code: string;
}

/** The settings of several backend processes: the backend's, and how many. */
interface ClusterConfig extends CliConfig {
  workers: number;
}

/** The staff command's settings: the store's, and the address its set-up links start with. */
interface StaffConfig extends StoreConfig {
  /** The address the set-up links start with: PUBLIC_URL, or in development the local one. */
  base: string;
}

/** The push command's settings: the store's and FCM's. */
export interface PushConfig extends StoreConfig {
  fcm: FcmSettings;
}

type PaymentSettings =
  | { provider: 'dev-checkout' }
  | { provider: 'paystack'; secretKey: string; baseUrl: string; feeBearer: 'account' | 'customer' };

interface SmsSettings {
  apiKey: string;
  sender: string;
  baseUrl: string;
  /** The secret path part the gateway's delivery reports come to (`/sms/reports/<secret>`); none without it. */
  reportsSecret: string | undefined;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/** The settings, or the list of bad keys with what is wrong with each (one line each). */
type SettingsResult<C> = Result<C, string[]>;
type ConfigResult = SettingsResult<CliConfig>;

/**
 * The cluster's settings, or its fault lines: `alone` when they are the cluster's own (a wrong
 * WORKERS, a connection budget the processes would exceed), told without the settings heading.
 */
type ClusterResult = Result<ClusterConfig, { lines: string[]; alone: boolean }>;

function integer(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return value >= min && value <= max ? value : undefined;
}

/** True for an interface that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

function origins(key: string, value: string, errors: string[]): string[] {
  const out: string[] = [];
  for (const item of value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')) {
    try {
      out.push(parseOrigin(item));
    } catch {
      errors.push(`${key}: "${item}" is not an origin such as https://app.example`);
    }
  }
  return out;
}

/** The message of bad settings: every fault on a line of its own, under one heading. */
export function settingsFault(errors: readonly string[]): string {
  return `The backend's settings are wrong:\n  ${errors.join('\n  ')}`;
}

/** What a command needs of the settings besides the store's, which every command reads. */
interface SettingsNeeds {
  /** The serving backend's own settings (listening, codes, budgets, payments, SMS, logs). */
  server?: boolean;
  /** PUBLIC_URL: required in production, or read only when given. */
  publicUrl?: 'required-in-production' | 'optional';
  /** FCM_SERVICE_ACCOUNT_FILE: required, or read only when given. */
  fcm?: 'required' | 'optional';
  /** WORKERS: the cluster's number of processes. */
  workers?: boolean;
}

/** Every section a command may read, as read: undefined for a section not needed or with a fault. */
interface Sections {
  store?: StoreConfig;
  publicUrl?: string;
  listen?: { port: number; host: string };
  server?: Omit<CliConfig, keyof StoreConfig | 'port' | 'host' | 'publicUrl' | 'fcm'>;
  fcm?: FcmSettings;
  workers?: number;
}

/**
 * The settings that hold a secret. Each may instead be given as a file that holds it
 * (`PAYSTACK_SECRET_KEY_FILE=/run/credentials/orbi-tavik.service/paystack`): a systemd credential
 * or a mounted secret, so that the value is in no environment file and no process listing.
 */
const SECRET_SETTINGS = [
  'CODE_SECRET',
  'DATABASE_DIRECT_URL',
  'DATABASE_URL',
  'METRICS_TOKEN',
  'MIGRATION_DATABASE_URL',
  'PAYSTACK_SECRET_KEY',
  'REVIEW_CODE',
  'SMS_API_KEY',
  'SMS_REPORTS_SECRET',
] as const;

/** The environment with each `<SECRET>_FILE` read into its setting (one trailing line end dropped). */
function withSecretFiles(env: NodeJS.ProcessEnv, errors: string[]): NodeJS.ProcessEnv {
  let out = env;
  for (const name of SECRET_SETTINGS) {
    const path = env[`${name}_FILE`]?.trim();
    if (!path) continue;
    if (env[name] !== undefined && env[name] !== '') {
      errors.push(`${name}_FILE: ${name} is set too; give the secret one way`);
      continue;
    }
    try {
      const value = readFileSync(path, 'utf8').replace(/\r?\n$/, '');
      out = { ...out, [name]: value };
    } catch (error) {
      errors.push(
        `${name}_FILE: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`,
      );
    }
  }
  return out;
}

/**
 * The one reader of the settings: the store's always, and the sections `needs` names. Every bad
 * key is reported at once, one line each; keys a command does not need are not read at all.
 */
function readSettings(
  env: NodeJS.ProcessEnv,
  needs: SettingsNeeds,
): { sections: Sections; errors: string[] } {
  const errors: string[] = [];
  const sections: Sections = {};
  env = withSecretFiles(env, errors);
  const mode = env.NODE_ENV ?? '';
  if (!['', 'development', 'test', 'production'].includes(mode))
    errors.push(`NODE_ENV: must be "production" or "development" (or unset), not "${mode.slice(0, 40)}"`);
  const dev = mode !== 'production';
  if (needs.server) sections.listen = listenSection(env, dev, errors);
  sections.store = storeSection(env, dev, errors);
  if (needs.server || needs.publicUrl) sections.publicUrl = publicUrlSection(env, dev, needs, errors);
  if (needs.server) sections.server = serverSection(env, dev, errors);
  if (needs.fcm) {
    const fcm = fcmSettings(env);
    if (fcm && !fcm.ok) errors.push(fcm.problem);
    else if (fcm) sections.fcm = fcm.value;
    else if (needs.fcm === 'required')
      errors.push('FCM_SERVICE_ACCOUNT_FILE: required (the service account key file, JSON)');
  }
  if (needs.workers) sections.workers = workersSection(env, sections.store, errors);
  // One process alone counts as one; the first of several checks for all of them before it forks.
  if (needs.server && sections.store && (!needs.workers || sections.workers !== undefined))
    connectionBudgetCheck(sections.store, sections.workers ?? 1, errors);
  return { sections, errors };
}

/** The backend's settings from its sections, once each is read without a fault. */
function backendConfig({ sections, errors }: ReturnType<typeof readSettings>): ConfigResult {
  const { store, listen, server } = sections;
  if (errors.length > 0 || !store || !listen || !server) return problem(errors);
  return ok({ ...listen, ...store, publicUrl: sections.publicUrl, ...server, fcm: sections.fcm });
}

/** Reads and checks the backend's settings; every bad key is reported at once. */
export function readConfig(env: NodeJS.ProcessEnv): ConfigResult {
  return backendConfig(readSettings(env, { server: true, fcm: 'optional' }));
}

/** The settings of several backend processes: the backend's and WORKERS. */
export function readClusterConfig(env: NodeJS.ProcessEnv): ClusterResult {
  const read = readSettings(env, { server: true, fcm: 'optional', workers: true });
  // A wrong number of processes stops the cluster on its own line, before the backend's settings.
  // So does a connection budget the processes would exceed: the one line says it all.
  const own = read.errors.filter((line) => line.startsWith('WORKERS:'));
  const budget = read.errors.filter((line) => line.startsWith('DB_CONNECTION_BUDGET:'));
  if (own.length === 0 && budget.length === read.errors.length && budget.length > 0)
    return problem({ lines: budget, alone: true });
  if (own.length > 0) return problem({ lines: own, alone: true });
  const backend = backendConfig(read);
  if (!backend.ok || read.sections.workers === undefined)
    return problem({ lines: read.errors, alone: false });
  return ok({ ...backend.value, workers: read.sections.workers });
}

/**
 * The staff command's settings: the store's, and for a command that hands out a set-up link
 * (`setupLink`) the public address, required in production. Payment, SMS and the backend's other
 * keys are not read.
 */
export function readStaffConfig(
  env: NodeJS.ProcessEnv,
  { setupLink }: { setupLink: boolean },
): SettingsResult<StaffConfig> {
  const { sections, errors } = readSettings(env, setupLink ? { publicUrl: 'required-in-production' } : {});
  const { store } = sections;
  if (errors.length > 0 || !store) return problem(errors);
  let base = sections.publicUrl;
  if (base === undefined) {
    // Development: the address the backend listens on by default, or as set.
    const host = (env.HOST ?? DEFAULTS.host).trim() || DEFAULTS.host;
    base = `http://${host.includes(':') ? `[${host}]` : host}:${(env.PORT ?? String(DEFAULTS.port)).trim()}`;
  }
  return ok({ ...store, base });
}

/** The store's settings alone, for a command that works on the store and needs nothing else. */
export function readStoreConfig(env: NodeJS.ProcessEnv): SettingsResult<StoreConfig> {
  const { sections, errors } = readSettings(env, {});
  if (errors.length > 0 || !sections.store) return problem(errors);
  return ok(sections.store);
}

/** The push command's settings: the store's and FCM's (required). */
export function readPushConfig(env: NodeJS.ProcessEnv): SettingsResult<PushConfig> {
  const { sections, errors } = readSettings(env, { fcm: 'required' });
  const { store, fcm } = sections;
  if (errors.length > 0 || !store || !fcm) return problem(errors);
  return ok({ ...store, fcm });
}

function storeSection(env: NodeJS.ProcessEnv, dev: boolean, errors: string[]): StoreConfig | undefined {
  const dbPath = env.DB_PATH ?? DEFAULTS.dbPath;
  if (dbPath.trim() === '') errors.push('DB_PATH: must not be empty');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/.test(databaseUrl))
    errors.push(
      'DATABASE_URL: must be a PostgreSQL address such as postgres://user:password@host:5432/tavik',
    );
  const migrationDatabaseUrl = env.MIGRATION_DATABASE_URL?.trim() || undefined;
  if (migrationDatabaseUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/.test(migrationDatabaseUrl))
    errors.push(
      'MIGRATION_DATABASE_URL: must be a PostgreSQL address such as postgres://owner:password@host:5432/tavik',
    );
  else if (migrationDatabaseUrl !== undefined && databaseUrl === undefined)
    errors.push('MIGRATION_DATABASE_URL: needs DATABASE_URL (the role the backend serves as)');
  const databaseDirectUrl = env.DATABASE_DIRECT_URL?.trim() || undefined;
  if (databaseDirectUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/.test(databaseDirectUrl))
    errors.push(
      'DATABASE_DIRECT_URL: must be a PostgreSQL address such as postgres://user:password@db:5432/tavik',
    );
  else if (databaseDirectUrl !== undefined && databaseUrl === undefined)
    errors.push('DATABASE_DIRECT_URL: is the database behind the pooler of DATABASE_URL, which is not set');
  const budgetText = env.DB_CONNECTION_BUDGET?.trim() || undefined;
  const connectionBudget = budgetText === undefined ? undefined : integer(budgetText, 1, 1_000_000);
  if (budgetText !== undefined && connectionBudget === undefined)
    errors.push('DB_CONNECTION_BUDGET: must be a whole number from 1 to 1000000');
  const machines = integer(env.DB_MACHINES ?? '1', 1, 1000);
  if (machines === undefined) errors.push('DB_MACHINES: must be a whole number from 1 to 1000');
  const poolSize = integer(env.DB_POOL_SIZE ?? String(DEFAULTS.poolSize), 1, 200);
  if (poolSize === undefined) errors.push('DB_POOL_SIZE: must be a whole number from 1 to 200');
  const seedContestants = integer(
    env.SEED_CONTESTANTS ?? String(DEFAULTS.seedContestants),
    1,
    MAX_SEED_CONTESTANTS,
  );
  if (seedContestants === undefined)
    errors.push(`SEED_CONTESTANTS: must be a whole number from 1 to ${MAX_SEED_CONTESTANTS}`);
  const storeMinFreeMb = integer(env.STORE_MIN_FREE_MB ?? String(DEFAULTS.storeMinFreeMb), 0, 1_000_000);
  if (storeMinFreeMb === undefined)
    errors.push('STORE_MIN_FREE_MB: must be a whole number from 0 to 1000000');
  if (
    poolSize === undefined ||
    seedContestants === undefined ||
    storeMinFreeMb === undefined ||
    machines === undefined ||
    (budgetText !== undefined && connectionBudget === undefined)
  )
    return undefined;
  return {
    dbPath,
    databaseUrl,
    migrationDatabaseUrl,
    databaseDirectUrl,
    connectionBudget,
    machines,
    poolSize,
    storeMinFreeMb,
    dev,
    seedContestants,
  };
}

/**
 * The connections to PostgreSQL the backend holds at most on every machine together: each process
 * its pool and the connection that listens for changes, or through a pooler (DATABASE_DIRECT_URL)
 * the listening one and the one it migrates on while it starts, directly.
 */
function connectionsWanted(store: StoreConfig, workers: number): { total: number; formula: string } {
  const each = store.databaseDirectUrl ? 2 : store.poolSize + 1;
  const per = store.databaseDirectUrl
    ? '(1 listening + 1 migrating) direct'
    : `(${store.poolSize} pool + 1 listening)`;
  return {
    total: store.machines * workers * each,
    formula: `${store.machines} machine(s) x ${workers} process(es) x ${per}`,
  };
}

function connectionBudgetCheck(store: StoreConfig, workers: number, errors: string[]): void {
  if (!store.databaseUrl || store.connectionBudget === undefined) return;
  const wanted = connectionsWanted(store, workers);
  if (wanted.total > store.connectionBudget)
    errors.push(
      `DB_CONNECTION_BUDGET: ${wanted.formula} = ${wanted.total} connections, over the budget of ${store.connectionBudget}: lower DB_POOL_SIZE or WORKERS, put a pooler in front (DATABASE_DIRECT_URL), or raise the budget`,
    );
}

function publicUrlSection(
  env: NodeJS.ProcessEnv,
  dev: boolean,
  needs: SettingsNeeds,
  errors: string[],
): string | undefined {
  if (env.PUBLIC_URL) {
    try {
      return normalisePublicUrl(env.PUBLIC_URL);
    } catch {
      errors.push('PUBLIC_URL: must be an http(s) address such as https://show.example');
      return undefined;
    }
  }
  if (!dev && (needs.server || needs.publicUrl === 'required-in-production'))
    errors.push('PUBLIC_URL: required in production mode (the address viewers reach the backend at)');
  return undefined;
}

function listenSection(
  env: NodeJS.ProcessEnv,
  dev: boolean,
  errors: string[],
): { port: number; host: string } | undefined {
  const port = integer(env.PORT ?? String(DEFAULTS.port), 0, 65535);
  if (port === undefined) errors.push('PORT: must be a whole number from 0 to 65535');
  const host = env.HOST ?? DEFAULTS.host;
  if (host.trim() === '') errors.push('HOST: must not be empty');
  else if (dev && !isLoopbackHost(host) && env.ALLOW_NON_LOOPBACK_HOST !== '1')
    errors.push(
      'HOST: development mode listens on loopback only; set ALLOW_NON_LOOPBACK_HOST=1 to open it to the network',
    );
  return port === undefined ? undefined : { port, host };
}

function workersSection(
  env: NodeJS.ProcessEnv,
  store: StoreConfig | undefined,
  errors: string[],
): number | undefined {
  const workers = integer(env.WORKERS ?? String(DEFAULTS.workers), 1, 64);
  if (workers === undefined) {
    errors.push('WORKERS: must be a whole number from 1 to 64');
    return undefined;
  }
  if (workers > 1 && store && !store.databaseUrl) {
    errors.push('WORKERS: more than one process needs DATABASE_URL (a PostgreSQL database they share)');
    return undefined;
  }
  return workers;
}

function serverSection(env: NodeJS.ProcessEnv, dev: boolean, errors: string[]): Sections['server'] {
  const corsOrigins = origins('CORS_ORIGINS', env.CORS_ORIGINS ?? CONTAINER_ORIGINS.join(','), errors);
  const devServerOrigins = origins(
    'DEV_SERVER_ORIGINS',
    env.DEV_SERVER_ORIGINS ?? DEFAULTS.devServerOrigins.join(','),
    errors,
  );

  const codeSecret = env.CODE_SECRET || undefined;
  if (codeSecret !== undefined && codeSecret.length < 32)
    errors.push('CODE_SECRET: must be at least 32 characters');
  else if (codeSecret === undefined && !dev)
    errors.push('CODE_SECRET: required in production mode (at least 32 random characters)');

  const codesPerAddressHour = integer(
    env.CODES_PER_ADDRESS_HOUR ?? String(DEFAULTS.codesPerAddressHour),
    1,
    100_000,
  );
  if (codesPerAddressHour === undefined)
    errors.push('CODES_PER_ADDRESS_HOUR: must be a whole number from 1 to 100000');
  const codesPerMinute = integer(env.CODES_PER_MINUTE ?? String(DEFAULTS.codesPerMinute), 1, 100_000);
  if (codesPerMinute === undefined) errors.push('CODES_PER_MINUTE: must be a whole number from 1 to 100000');

  const proxy = parseTrustProxy(env.TRUST_PROXY ?? '');
  if (!proxy.ok) errors.push(proxy.problem);
  const trustProxy = proxy.ok ? proxy.value : undefined;

  const timeout = (key: string, fallback: number, min: number) => {
    const value = integer(env[key] ?? String(fallback), min, 3_600_000);
    if (value === undefined)
      errors.push(`${key}: must be a whole number of milliseconds from ${min} to 3600000`);
    return value ?? fallback;
  };
  const timeouts = {
    headersMs: timeout('HEADERS_TIMEOUT_MS', DEFAULTS.timeouts.headersMs, 100),
    requestMs: timeout('REQUEST_TIMEOUT_MS', DEFAULTS.timeouts.requestMs, 100),
    keepAliveMs: timeout('KEEP_ALIVE_TIMEOUT_MS', DEFAULTS.timeouts.keepAliveMs, 100),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    errors.push('HEADERS_TIMEOUT_MS: must not be longer than REQUEST_TIMEOUT_MS');
  const readyGraceMs = integer(env.READY_GRACE_MS ?? String(DEFAULTS.readyGraceMs), 0, 60_000);
  if (readyGraceMs === undefined)
    errors.push('READY_GRACE_MS: must be a whole number of milliseconds from 0 to 60000');
  const connectionsPerAddress = integer(
    env.CONNECTIONS_PER_ADDRESS ?? String(DEFAULTS.connectionsPerAddress),
    0,
    100_000,
  );
  if (connectionsPerAddress === undefined)
    errors.push('CONNECTIONS_PER_ADDRESS: must be a whole number from 0 (no cap) to 100000');

  const votesPerAddressMinute = integer(
    env.VOTES_PER_ADDRESS_MINUTE ?? String(DEFAULTS.votesPerAddressMinute),
    1,
    1_000_000,
  );
  if (votesPerAddressMinute === undefined)
    errors.push('VOTES_PER_ADDRESS_MINUTE: must be a whole number from 1 to 1000000');
  const pendingOrdersPerAddress = integer(
    env.PENDING_ORDERS_PER_ADDRESS ?? String(DEFAULTS.pendingOrdersPerAddress),
    1,
    1_000_000,
  );
  if (pendingOrdersPerAddress === undefined)
    errors.push('PENDING_ORDERS_PER_ADDRESS: must be a whole number from 1 to 1000000');
  const lateCheckConcurrency = integer(
    env.LATE_CHECK_CONCURRENCY ?? String(DEFAULTS.lateCheckConcurrency),
    1,
    200,
  );
  if (lateCheckConcurrency === undefined)
    errors.push('LATE_CHECK_CONCURRENCY: must be a whole number from 1 to 200');
  const latePaymentGraceSeconds = integer(
    env.LATE_PAYMENT_GRACE_SECONDS ?? String(DEFAULTS.latePaymentGraceSeconds),
    0,
    3600,
  );
  if (latePaymentGraceSeconds === undefined)
    errors.push('LATE_PAYMENT_GRACE_SECONDS: must be a whole number from 0 to 3600');
  const revealSignOffs = integer(env.REVEAL_SIGN_OFFS ?? String(DEFAULTS.revealSignOffs), 0, 5);
  if (revealSignOffs === undefined) errors.push('REVEAL_SIGN_OFFS: must be a whole number from 0 to 5');
  const retireUnpaidAfterDays = integer(
    env.RETIRE_UNPAID_AFTER_DAYS ?? String(DEFAULTS.retireUnpaidAfterDays),
    1,
    3650,
  );
  if (retireUnpaidAfterDays === undefined)
    errors.push('RETIRE_UNPAID_AFTER_DAYS: must be a whole number from 1 to 3650');

  const payments = paymentSettings(env, dev, errors);
  const sms = smsSettings(env, dev, errors);
  // A receipt costs one message per paid order; a development backend texts its inbox only when asked.
  const receiptsText = (env.SMS_RECEIPTS ?? (dev ? 'off' : 'on')).trim();
  if (receiptsText !== 'on' && receiptsText !== 'off') errors.push('SMS_RECEIPTS: must be on or off');

  const logLevel = (env.LOG_LEVEL ?? 'info').trim() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) errors.push(`LOG_LEVEL: must be one of ${LOG_LEVELS.join(', ')}`);
  const metricsToken = env.METRICS_TOKEN || undefined;
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,256}$/.test(metricsToken))
    errors.push('METRICS_TOKEN: must be 16 or more printable characters without blanks');

  const operatorName = env.OPERATOR_NAME?.trim() || undefined;
  if (operatorName !== undefined && !/^[^\p{Cc}<>]{2,200}$/u.test(operatorName))
    errors.push('OPERATOR_NAME: must be 2 to 200 characters, without < or >');
  else if (operatorName === undefined && !dev)
    errors.push(
      'OPERATOR_NAME: required in production mode (the company or person who runs the app, named on the privacy page)',
    );
  const privacyContact = env.PRIVACY_CONTACT?.trim() || undefined;
  if (privacyContact !== undefined && !isPrivacyContact(privacyContact))
    errors.push('PRIVACY_CONTACT: must be an e-mail address or an https address');
  else if (privacyContact === undefined && !dev)
    errors.push(
      'PRIVACY_CONTACT: required in production mode (the e-mail or https address viewers write to about their data)',
    );

  const review = reviewAccount(env, errors);
  const minVoterAge = minimumVoterAge(env, dev, errors);
  const storeBilling = storeBillingSettings(env, errors);
  const showStateText = (env.SHOW_STATE ?? 'on').trim();
  if (showStateText !== 'on' && showStateText !== 'off') errors.push('SHOW_STATE: must be on or off');
  const budgetsInStoreText = (env.BUDGETS_IN_STORE ?? 'on').trim();
  if (budgetsInStoreText !== 'on' && budgetsInStoreText !== 'off')
    errors.push('BUDGETS_IN_STORE: must be on or off');

  if (
    connectionsPerAddress === undefined ||
    readyGraceMs === undefined ||
    votesPerAddressMinute === undefined ||
    pendingOrdersPerAddress === undefined ||
    lateCheckConcurrency === undefined ||
    latePaymentGraceSeconds === undefined ||
    revealSignOffs === undefined ||
    retireUnpaidAfterDays === undefined ||
    payments === undefined ||
    codesPerAddressHour === undefined ||
    codesPerMinute === undefined
  )
    return undefined;
  return {
    corsOrigins,
    devServerOrigins,
    codeSecret,
    codesPerAddressHour,
    codesPerMinute,
    trustProxy,
    timeouts,
    connectionsPerAddress,
    readyGraceMs,
    votesPerAddressMinute,
    budgetsInStore: budgetsInStoreText !== 'off',
    pendingOrdersPerAddress,
    lateCheckConcurrency,
    latePaymentGraceSeconds,
    revealSignOffs,
    retireUnpaidAfterDays,
    payments,
    sms,
    smsReceipts: receiptsText === 'on',
    logLevel,
    metricsToken,
    operatorName,
    privacyContact,
    review,
    minVoterAge,
    storeBilling,
    showState: showStateText !== 'off',
  };
}

/** A code anyone would try first: one digit four times, or four digits in a row. */
function guessable(code: string): boolean {
  const steps = [1, 2, 3].map((i) => Number(code[i]) - Number(code[i - 1]));
  return steps.every((d) => d === steps[0] && Math.abs(d) <= 1);
}

/** A Ghanaian mobile number as people write it: 0 and nine digits, or +233 / 00233 and nine. */
const GHANA_MOBILE = /^(?:0|\+233|00233)\d{9}$/;

function reviewAccount(env: NodeJS.ProcessEnv, errors: string[]): ReviewAccount | undefined {
  const mobile = env.REVIEW_MOBILE?.trim() ?? '';
  const code = env.REVIEW_CODE?.trim() ?? '';
  if (mobile === '' && code === '') return undefined;
  const mobileOk = GHANA_MOBILE.test(mobile.replace(/[\s\-.()]/g, ''));
  const codeOk = /^\d{4}$/.test(code) && !guessable(code);
  if (!mobileOk)
    errors.push('REVIEW_MOBILE: must be a Ghanaian mobile number such as 0550000000 (set with REVIEW_CODE)');
  if (!codeOk)
    errors.push(
      'REVIEW_CODE: must be four digits, not one digit repeated or a run such as 1234 (set with REVIEW_MOBILE)',
    );
  return mobileOk && codeOk ? { mobile, code } : undefined;
}

/** Votes cost money: production sells them from 18 unless told otherwise; development sells to any age. */
const PRODUCTION_MIN_VOTER_AGE = 18;

function minimumVoterAge(env: NodeJS.ProcessEnv, dev: boolean, errors: string[]): number | undefined {
  const text = env.MIN_VOTER_AGE?.trim() ?? '';
  if (text === '') return dev ? undefined : PRODUCTION_MIN_VOTER_AGE;
  if (text === 'off') return undefined;
  const age = /^\d{1,2}$/.test(text) ? Number(text) : Number.NaN;
  if (!(age >= 13 && age <= 25)) {
    errors.push('MIN_VOTER_AGE: must be a whole age from 13 to 25, or off');
    return undefined;
  }
  return age;
}

/** An e-mail address or an https address: what the privacy page can link to. */
function isPrivacyContact(value: string): boolean {
  if (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) return true;
  try {
    return new URL(value).protocol === 'https:' && !/[\s<>"]/.test(value);
  } catch {
    return false;
  }
}

function httpBase(key: string, value: string, errors: string[]): string {
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value.replace(/\/+$/, '');
  } catch {
    // reported below
  }
  errors.push(`${key}: must be an http(s) address`);
  return value;
}

function paymentSettings(
  env: NodeJS.ProcessEnv,
  dev: boolean,
  errors: string[],
): PaymentSettings | undefined {
  const provider = (
    env.PAYMENT_PROVIDER ?? (dev && !env.PAYSTACK_SECRET_KEY ? 'dev-checkout' : 'paystack')
  ).trim();
  if (provider === 'dev-checkout') {
    if (!dev && env.ALLOW_DEV_CHECKOUT !== '1') {
      errors.push(
        'PAYMENT_PROVIDER: the development checkout takes no money and is refused in production mode (set ALLOW_DEV_CHECKOUT=1 for a rehearsal)',
      );
      return undefined;
    }
    return { provider };
  }
  if (provider !== 'paystack') {
    errors.push('PAYMENT_PROVIDER: must be paystack or dev-checkout');
    return undefined;
  }
  const secretKey = env.PAYSTACK_SECRET_KEY?.trim() ?? '';
  if (secretKey === '') {
    errors.push(
      'PAYSTACK_SECRET_KEY: required for the payment provider in production mode (or PAYMENT_PROVIDER=dev-checkout with ALLOW_DEV_CHECKOUT=1 for a rehearsal)',
    );
    return undefined;
  }
  const baseUrl = httpBase('PAYSTACK_BASE_URL', env.PAYSTACK_BASE_URL ?? 'https://api.paystack.co', errors);
  const feeBearer = (env.PAYSTACK_FEE_BEARER ?? 'account').trim();
  if (feeBearer !== 'account' && feeBearer !== 'customer') {
    errors.push(
      'PAYSTACK_FEE_BEARER: must be account or customer (who bears the fees in the Paystack dashboard)',
    );
    return undefined;
  }
  return { provider, secretKey, baseUrl, feeBearer };
}

function smsSettings(env: NodeJS.ProcessEnv, dev: boolean, errors: string[]): SmsSettings | undefined {
  const apiKey = env.SMS_API_KEY?.trim() ?? '';
  if (apiKey === '') {
    if (!dev)
      errors.push(
        "SMS_API_KEY: required in production mode (the SMS gateway's key); without it no login code can be sent",
      );
    return undefined;
  }
  const sender = (env.SMS_SENDER ?? 'OrbiTavik').trim();
  if (!/^[A-Za-z0-9]{1,11}$/.test(sender)) errors.push('SMS_SENDER: must be 1 to 11 letters or digits');
  const baseUrl = httpBase('SMS_BASE_URL', env.SMS_BASE_URL ?? 'https://sms.arkesel.com', errors);
  const reportsSecret = env.SMS_REPORTS_SECRET?.trim() || undefined;
  if (reportsSecret !== undefined && !/^[A-Za-z0-9_-]{24,128}$/.test(reportsSecret))
    errors.push(
      'SMS_REPORTS_SECRET: must be 24 to 128 letters, digits, "-" or "_" (for example `openssl rand -hex 24`)',
    );
  return { apiKey, sender, baseUrl, reportsSecret };
}
