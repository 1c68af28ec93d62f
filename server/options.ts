import type { CodeRules } from './account/service.ts';
import { DEFAULT_CODE_RULES } from './account/service.ts';
import type { Allowance, BudgetName } from './budgets/address-budget.ts';
import type { CliConfig } from './config.ts';
import type { ConsoleRules, HealthFigure } from './console/context.ts';
import type { Repositories } from './db/repositories.ts';
import type { PrivacyOperator } from './http/privacy.ts';
import type { ReplyCacheOptions } from './http/reply-cache.ts';
import type { BackendMetrics } from './observe/metrics.ts';
import type { LateCheckRules } from './payments/checkout.ts';
import type { PaymentProvider } from './payments/provider.ts';
import type { StoreVerifier } from './payments/store-verification.ts';
import type { PushSender } from './push/sender.ts';
import type { FcmSettings } from './push/settings.ts';
import type { Log } from './shared/log.ts';
import type { SmsPort } from './sms/port.ts';

/** Options of the local show backend. */
export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** SQLite file; created, migrated and seeded as needed. `:memory:` works for throwaway runs. */
  dbPath: string;
  /** A PostgreSQL address (`postgres://...`): when given, the store is that database and `dbPath` is unused. */
  databaseUrl?: string;
  /**
   * The address the migrations (and the seeding and grants) run on, as the role that owns the
   * tables; the backend then serves as the role of `databaseUrl`, which owns nothing. Unset, the
   * one role of `databaseUrl` does both.
   */
  migrationDatabaseUrl?: string;
  /** Connections to PostgreSQL this process may hold at once (default 10). */
  poolSize?: number;
  /**
   * On PostgreSQL, the votes, logins and typed codes budgets per address are kept in the store,
   * shared by every process (default); false keeps them in each process.
   */
  budgetsInStore?: boolean;
  /** How often kept payment events not applied yet are tried, in ms (default 5000; 0: never). */
  eventsEveryMs?: number;
  /** How long a payment event's answer waits for it to be applied, in ms (default 2000). */
  eventAnswerWithinMs?: number;
  /** Free space (MB) under which the SQLite file's disk fails the write check of `/readyz`. */
  storeMinFreeMb?: number;
  /** With `databaseUrl` a transaction-mode pooler: the database's own address (LISTEN, migrations). */
  databaseDirectUrl?: string | undefined;
  /** Development mode: the SMS inbox at `/dev/sms` exists, each message is printed, demo data is seeded. */
  dev: boolean;
  /** Folder of the built app, served at `/`. */
  staticDir?: string;
  /**
   * Whether the served page carries the home page's featured list (default true); without it the
   * page goes out as built, and the app asks for the list itself, as the container's page does.
   */
  firstList?: boolean;
  /** Scheme and host the backend's absolute addresses start with, e.g. `https://show.example`. */
  publicUrl?: string;
  /** Number of demo contestants on first seed (default 12). */
  seed?: { contestants?: number };
  /** Seed demo viewers with paid votes and paid application fees (default: in development mode). */
  demoData?: boolean;
  /** Where codes are texted. In development mode the inbox gets every message as well. */
  sms?: SmsPort;
  /**
   * Whether a voter is texted a receipt when an order is paid (SMS_RECEIPTS, on by default in
   * production mode); off unless set here.
   */
  smsReceipts?: boolean;
  /** Receives the server's log lines; never given a code or a personal detail outside the dev inbox. */
  log?: Log;
  /** Browser origins allowed to read replies, besides the backend's own (and the dev server's in development). */
  corsOrigins?: readonly string[];
  /** The dev server's origins, allowed in development mode (default http://127.0.0.1:5173 and http://localhost:5173). */
  devServerOrigins?: readonly string[];
  /** The key of the stored code digests (default: a new random key for this process). */
  codeSecret?: Buffer;
  /** The code rules and budgets (default {@link DEFAULT_CODE_RULES}). */
  codeRules?: CodeRules;
  /**
   * Proxies whose forwarded client address is believed, for the per-address budgets (default
   * none). A hop count alone believes nobody: it cannot tell a proxy from a direct client.
   */
  trustProxy?: number | string[];
  /** Time-outs for a request's headers, its whole request and an idle kept-alive connection (default 10 s, 30 s, 5 s). */
  timeouts?: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** Open connections one client address may hold (default 64; 0: no cap). */
  connectionsPerAddress?: number;
  /** Per-address budgets other than the defaults. */
  addressAllowances?: Partial<Record<BudgetName, Allowance>>;
  /** Pending orders one address may hold across voters (default 50). */
  pendingOrdersPerAddress?: number;
  /** How the late check works through overdue orders (calls at once, batch, claim time). */
  lateCheck?: Partial<LateCheckRules>;
  /** How long after voting closes a payment started before the close still counts (default 2 min). */
  latePaymentGraceMs?: number;
  /** How many different producers sign a frozen result off before the console reveals it (default 2; 0: none). */
  revealSignOffs?: number;
  /**
   * How long a vote identical to a pending one of the same voter gets that order's checkout
   * (default 15 s; 0 makes every vote its own order).
   */
  repeatVoteMs?: number;
  /** Wraps the store's repositories (a test's slow storage stands in for a networked database). */
  storage?: (store: Repositories) => Repositories;
  /** The clock, in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /**
   * The list caches' lifetime, clock and change marker (default 1 s, `performance.now`, the SQLite
   * file's marker); an explicit `changeMarker: undefined` leaves the lifetime alone to end entries.
   */
  listCache?: ReplyCacheOptions;
  /** Where votes are paid (default: the backend's own development checkout page). */
  payments?: PaymentProvider;
  /**
   * The stores whose billing the app's store builds buy votes through, each with its server API's
   * check (default none: `POST /store/purchase` answers 404).
   */
  storeBilling?: StoreVerifier[];
  /** How often pending orders past their life are checked once more (default 60 s; 0 never). */
  sweepEveryMs?: number;
  /** Whether `/tavik_app/show.php` tells the app the night's state (default true). */
  showState?: boolean;
  /** The figures `/metrics` shows (default a fresh set). */
  metrics?: BackendMetrics;
  /** How long `close()` lets requests in flight finish before it cuts them off (default 10 s). */
  drainMs?: number;
  /** How long `close()` answers 503 on `/readyz` while still listening, before it stops listening (default 0). */
  readyGraceMs?: number;
  /** The bearer token of `/metrics`; without one there is no `/metrics`. */
  metricsToken?: string;
  /**
   * The secret path part of the SMS gateway's delivery reports (`/sms/reports/<secret>`); without
   * one the route does not exist.
   */
  smsReportsSecret?: string;
  /** Who runs the app and where viewers write about their data, as the privacy page names them. */
  privacy?: Partial<PrivacyOperator>;
  /** The store reviewers' account: its login code is fixed and its votes are refused (default none). */
  review?: { mobile: string; code: string };
  /** Votes are sold only to accounts whose age is at least this (default: any age). */
  minVoterAge?: number;
  /**
   * Fastify's logger: JSON lines with a request id for every request. When given, the backend's
   * own lines go there too (unless `log` is given as well).
   */
  logger?: { level: string; stream?: { write(line: string): void } };
  /** Pushes through FCM: the console's notifications go there, counted in the metrics. */
  fcm?: FcmSettings;
  /** The staff console: where its notifications go (default: FCM when set up, else none: it says sending is not set up) and its limits. */
  console?: {
    pushSender?: PushSender;
    rules?: Partial<ConsoleRules>;
    /** Figures the health page shows besides the store's (for instance the backend's metrics). */
    healthFigures?: () => Promise<HealthFigure[]>;
  };
}

/** What the command line makes from the settings before the backend is built: its ports and its key. */
interface BackendParts {
  payments: PaymentProvider;
  sms: SmsPort | undefined;
  metrics: BackendMetrics;
  logger: ServerOptions['logger'];
  log?: (line: string) => void;
  staticDir: string;
  codeSecret: Buffer;
  storeBilling?: StoreVerifier[];
}

/**
 * The backend's options from its settings. The settings that keep their name are passed as they
 * are; the few that become something else are taken out by name first, and the check below
 * makes a new setting without an option of the same name fail to compile rather than be dropped.
 */
export function serverOptions(config: CliConfig, parts: BackendParts): ServerOptions {
  const {
    seedContestants,
    connectionBudget: _connectionBudget,
    machines: _machines,
    codeSecret: _secretText,
    codesPerAddressHour,
    codesPerMinute,
    votesPerAddressMinute,
    lateCheckConcurrency,
    latePaymentGraceSeconds,
    retireUnpaidAfterDays,
    logLevel: _logLevel,
    payments: _paymentSettings,
    sms: smsSettings,
    operatorName,
    privacyContact,
    storeBilling: _storeBillingSettings,
    ...same
  } = config;
  const everySettingIsAnOption: Exclude<keyof typeof same, keyof ServerOptions> extends never ? true : never =
    true;
  void everySettingIsAnOption;
  return {
    ...same,
    ...parts,
    seed: { contestants: seedContestants },
    codeRules: {
      ...DEFAULT_CODE_RULES,
      budgets: {
        ...DEFAULT_CODE_RULES.budgets,
        perAddress: { max: codesPerAddressHour, windowMs: 60 * 60 * 1000 },
        global: { max: codesPerMinute, windowMs: 60 * 1000 },
      },
    },
    addressAllowances: { votes: { max: votesPerAddressMinute, windowMs: 60 * 1000 } },
    privacy: { name: operatorName, contact: privacyContact },
    lateCheck: {
      concurrency: lateCheckConcurrency,
      retireAfterMs: retireUnpaidAfterDays * 24 * 60 * 60 * 1000,
    },
    latePaymentGraceMs: latePaymentGraceSeconds * 1000,
    smsReportsSecret: smsSettings?.reportsSecret,
  };
}
