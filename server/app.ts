import { randomBytes, randomUUID } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Pool } from 'pg';
import { deletionService } from './account/deletion.ts';
import { normaliseMobile } from './account/mobile.ts';
import { accountService, type CodeRules, DEFAULT_CODE_RULES } from './account/service.ts';
import { applicationService } from './application/applications.ts';
import {
  ADDRESS_ALLOWANCES,
  type Allowance,
  addressBudgets,
  type BudgetName,
} from './budgets/address-budget.ts';
import { type ConsoleRules, DEFAULT_CONSOLE_RULES, type HealthFigure } from './console/context.ts';
import { picture } from './console/db/content.ts';
import { consoleRoutes } from './console/plugin.ts';
import { consoleKeys } from './console/security/keys.ts';
import type { Db } from './db/migrations.ts';
import { watchPaidVotes } from './db/paid-votes.ts';
import { pgChangeMarker } from './db/postgres/change-marker.ts';
import { openPostgres } from './db/postgres/index.ts';
import { pgUnits } from './db/postgres/units.ts';
import { type NightState, nightState } from './db/queries/night.ts';
import type { Repositories } from './db/repositories.ts';
import { seedIfEmpty } from './db/seed.ts';
import { sqliteChangeMarker } from './db/sqlite/change-marker.ts';
import { sqliteRepositories } from './db/sqlite/index.ts';
import { openSqlite } from './db/sqlite/open.ts';
import { sqliteUnits } from './db/sqlite/units.ts';
import { deviceRegistration } from './devices/registration.ts';
import { suggestionService } from './fans/suggestions.ts';
import { accountDeletionRoutes } from './http/account-deletion.ts';
import { actionRoutes } from './http/actions.ts';
import { applicationRoutes } from './http/application.ts';
import { baseUrlFor, normalisePublicUrl } from './http/base-url.ts';
import { checkoutRoutes } from './http/checkout.ts';
import { capConnectionsPerAddress } from './http/connection-cap.ts';
import type { HttpContext } from './http/context.ts';
import { originPolicy } from './http/cors.ts';
import { devInboxRoutes } from './http/dev-inbox.ts';
import { healthRoutes } from './http/health.ts';
import { imageRoutes } from './http/images.ts';
import { listRoutes } from './http/lists.ts';
import { metricsRoute, observeRequests } from './http/observe.ts';
import { playerPageRoutes } from './http/player-page.ts';
import { type PrivacyOperator, privacyRoutes } from './http/privacy.ts';
import { shortFaults } from './http/replies.ts';
import { ReplyCache, type ReplyCacheOptions, type ReplyGroup } from './http/reply-cache.ts';
import { requestGuards } from './http/request-guards.ts';
import { showRoutes } from './http/show.ts';
import { staticRoutes } from './http/static.ts';
import { proxyMatcher } from './http/trust-proxy.ts';
import { type BackendMetrics, backendMetrics, countedFetch } from './observe/metrics.ts';
import { processMetrics, type StoreLook, storeMetrics } from './observe/process.ts';
import { checkoutService } from './payments/checkout.ts';
import { devCheckout } from './payments/dev-checkout.ts';
import type { PaymentProvider } from './payments/provider.ts';
import { countingSender } from './push/counting.ts';
import { fcmFromSettings } from './push/fcm.ts';
import type { PushSender } from './push/sender.ts';
import type { FcmSettings } from './push/settings.ts';
import { DevSmsInbox, fanOut, NO_SMS_GATEWAY, type SmsPort } from './sms.ts';
import { cachedContestantLookup } from './votes/contestant-lookup.ts';
import { voteService } from './votes/service.ts';
import { rememberVerifiedVoters } from './votes/verified-voters.ts';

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
  /** Connections to PostgreSQL this process may hold at once (default 10). */
  poolSize?: number;
  /** Development mode: the SMS inbox at `/dev/sms` exists, each message is printed, demo data is seeded. */
  dev: boolean;
  /** Folder of the built app, served at `/`. */
  staticDir?: string;
  /** Scheme and host the backend's absolute addresses start with, e.g. `https://show.example`. */
  publicUrl?: string;
  /** Number of demo contestants on first seed (default 12). */
  seed?: { contestants?: number };
  /** Seed demo viewers with paid votes and paid application fees (default: in development mode). */
  demoData?: boolean;
  /** Where codes are texted. In development mode the inbox gets every message as well. */
  sms?: SmsPort;
  /** Receives the server's log lines; never given a code or a personal detail outside the dev inbox. */
  log?: (line: string) => void;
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
  /** How often pending orders past their life are checked once more (default 60 s; 0 never). */
  sweepEveryMs?: number;
  /** Whether `/tavik_app/show.php` tells the app the night's state (default true). */
  showState?: boolean;
  /** The figures `/metrics` shows (default a fresh set). */
  metrics?: BackendMetrics;
  /** How long `close()` lets requests in flight finish before it cuts them off (default 10 s). */
  drainMs?: number;
  /** The bearer token of `/metrics`; without one there is no `/metrics`. */
  metricsToken?: string;
  /** Who runs the app and where viewers write about their data, as the privacy page names them. */
  privacy?: Partial<PrivacyOperator>;
  /** The store reviewers' account: its login code is fixed and its votes are refused (default none). */
  review?: { mobile: string; code: string };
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

/** A built, not yet listening backend. */
export interface BuiltApp {
  app: FastifyInstance;
  /** The repositories the routes work on. */
  repos: Repositories;
  /** The SQLite handle behind them when the store is SQLite, for seeding and tests only. */
  db: Db | undefined;
  /** The PostgreSQL pool behind them when the store is PostgreSQL, for tests only. */
  pool: Pool | undefined;
  /** The development inbox, when in development mode. */
  inbox: DevSmsInbox | undefined;
  /** The serialised list replies; `invalidate()` after changing contestants or videos by hand. */
  replies: ReplyCache;
  /** Tells the app its own address once it listens. */
  setOwnUrl(url: string): void;
  metrics: BackendMetrics;
  /** Checks the pending orders past their life with the provider once more (the timer does this too). */
  sweepOrders(): Promise<{ paid: number; expired: number; refunded: number }>;
}

/** A running backend. */
export interface RunningServer {
  /** e.g. `http://127.0.0.1:54321` */
  url: string;
  app: FastifyInstance;
  /** Stops listening, answers the requests in flight (for the drain time at most), closes the database. */
  close(): Promise<void>;
}

export const DEFAULT_TIMEOUTS = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;

/** A log line per kind of event at most once a second, however often it happens. */
function throttledLog<A>(log: (line: string) => void, line: (arg: A) => string): (arg: A) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (arg) => {
    const at = Date.now();
    if (at - last < 1000) return;
    last = at;
    log(line(arg));
  };
}

export const DEFAULT_DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** The store behind the repositories: the handle of its engine, and its change marker. */
interface OpenedStore {
  store: Repositories;
  db: Db | undefined;
  pool: Pool | undefined;
  changeMarker: (group: ReplyGroup) => number;
}

/** The store's units of work, beside the repositories (the console's and the night's). */
const unitsOf = (opened: OpenedStore) => (opened.pool ? pgUnits(opened.pool) : sqliteUnits(opened.db as Db));

/** The demo data a fresh store is seeded with. */
type SeedOptions = Parameters<typeof seedIfEmpty>[1];

/** Step 1: the store the settings name: PostgreSQL, or the SQLite file (seeded on first start). */
async function openStore(
  opts: ServerOptions,
  seed: SeedOptions,
  log: (line: string) => void,
): Promise<OpenedStore> {
  if (opts.databaseUrl) {
    const { pool, repos } = await openPostgres(opts.databaseUrl, seed, { max: opts.poolSize });
    // Other processes on the database announce their changes; this connection hears them.
    const marker = await pgChangeMarker(opts.databaseUrl).catch(async (error: unknown) => {
      await repos.close();
      throw error;
    });
    const store = {
      ...repos,
      close: async () => Promise.all([marker.close(), repos.close()]).then(() => undefined),
    };
    return { store, db: undefined, pool, changeMarker: (group) => marker.read(group) };
  }
  const db = openSqlite(opts.dbPath);
  seedIfEmpty(db, seed);
  // A checkpoint worker that stops is told in the server's own log.
  const store = sqliteRepositories(db, { checkpointer: { log } });
  return { store, db, pool: undefined, changeMarker: sqliteChangeMarker(db) };
}

/**
 * Step 2: the HTTP server: Fastify with its time-outs and the connection cap per address, which
 * drains on close (requests in flight are answered, then each answer ends its connection).
 */
function createServer(
  opts: ServerOptions,
  log: (line: string) => void,
  metrics: BackendMetrics,
  pool: Pool | undefined,
): FastifyInstance {
  // Fastify's own meaning: a list names the proxies. A hop count cannot tell a proxy from a direct
  // client that sends the header itself: like Fastify's own reading of a count, it believes no
  // forwarded address.
  const isProxy = Array.isArray(opts.trustProxy) ? proxyMatcher(opts.trustProxy) : undefined;
  const trustProxy = isProxy ? (address: string) => isProxy(address) : false;
  if (typeof opts.trustProxy === 'number' && opts.trustProxy > 0)
    log('warning: TRUST_PROXY as a hop count believes no forwarded address; name the proxies instead');
  const timeouts = opts.timeouts ?? DEFAULT_TIMEOUTS;
  // Idle keep-alive connections close at once on close(); requests in flight are answered first.
  const app = Fastify({
    logger: requestLogger(opts.logger),
    genReqId: () => randomUUID(),
    forceCloseConnections: 'idle',
    trustProxy,
    // A client that sends its headers or its body too slowly, or idles on a kept-alive
    // connection, is closed: slow clients cannot hold the connections others need.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.requestMs + timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often the server looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
    },
  });
  capConnectionsPerAddress(
    app.server,
    opts.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    (address) => isProxy?.(address) === true,
    throttledLog(log, (key) => `refused a connection from ${key}: it holds the most connections allowed`),
  );
  // While closing, each answer ends its connection, so that keep-alive clients let the drain end.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  observeRequests(app, metrics);
  if (pool) {
    const p = pool;
    // Summed over the processes: what they hold of the database's connections together.
    metrics.registry.gauge(
      'tavik_store_pool_connections',
      'PostgreSQL pool connections by state',
      () => [
        [{ state: 'total' }, p.totalCount],
        [{ state: 'idle' }, p.idleCount],
        [{ state: 'waiting' }, p.waitingCount],
      ],
      'sum',
    );
  }
  return app;
}

/** Where the backend stands: its settings, clock, log and addresses, as every later step reads them. */
interface Surroundings {
  opts: ServerOptions;
  now: () => number;
  log: (line: string) => void;
  metrics: BackendMetrics;
  publicUrl: string | undefined;
  /** The address it listens on, once known. */
  ownUrl: () => string;
  ctx: HttpContext;
  /** The app's origins: the configured ones, and the development server's in development. */
  appOrigins: string[];
}

/** Step 3: which origins may call the backend, and the guards every request passes. */
async function guardRequests(app: FastifyInstance, at: Surroundings): Promise<void> {
  const { opts, publicUrl, ctx } = at;
  const allowOrigin = originPolicy(at.appOrigins, () =>
    publicUrl ? [publicUrl, at.ownUrl()] : [at.ownUrl()],
  );
  requestGuards(app, {
    dev: opts.dev,
    publicHost: publicUrl ? new URL(publicUrl).host.toLowerCase() : undefined,
    // The backend's own pages post back to the address they were served from.
    allowOrigin: (origin, request) => allowOrigin(origin) || origin === new URL(ctx.baseUrl(request)).origin,
  });
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowOrigin(origin)),
    methods: ['GET', 'POST'],
    // The app asks for a list again with the tag of the copy it holds, and reads the new tag.
    allowedHeaders: ['Content-Type', 'Accept', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    // A tab refreshing itself every few seconds need not ask first each time.
    maxAge: 600,
  });
  await app.register(fastifyFormbody);
}

/** The review account with its number in the national form every stored row uses. */
function reviewAccount(review: ServerOptions['review']): { mobile: string; code: string } | undefined {
  if (!review) return undefined;
  const mobile = normaliseMobile(review.mobile);
  if (mobile === undefined) throw new Error('the review account needs a Ghanaian mobile number');
  return { mobile, code: review.code };
}

/** Step 4: the services the routes call: accounts and codes, votes, checkout. */
function makeServices(
  at: Surroundings,
  repos: Repositories,
  replies: ReplyCache,
  sms: SmsPort,
  night: () => Promise<NightState>,
) {
  const { opts, now, log, metrics } = at;
  const codeSecret = opts.codeSecret ?? randomBytes(32);
  const review = reviewAccount(opts.review);
  const budgets = addressBudgets(now, { ...ADDRESS_ALLOWANCES, ...opts.addressAllowances });
  const accounts = accountService({
    codeTries: budgets.codeTries,
    logins: budgets.logins,
    accounts: repos.accounts,
    codes: repos.codes,
    sms,
    now,
    codeSecret,
    rules: opts.codeRules ?? DEFAULT_CODE_RULES,
    log,
    onCode: (outcome) => metrics.codes.inc({ outcome }),
    review,
  });
  const voters = rememberVerifiedVoters(repos.accounts);
  const provider = opts.payments ?? devCheckout();
  const votes = voteService({
    contestants: cachedContestantLookup(repos.contestants, replies),
    accounts: voters,
    orders: repos.orders,
    now,
    pendingPerAddress: opts.pendingOrdersPerAddress,
    // A real provider may still complete an open order: there a vote past the cap is refused.
    oldestGivesWay: provider.development,
    reviewMobile: review?.mobile,
    log,
    votingOpen: async () => (await night()).votingOpen,
  });
  const checkout = checkoutService({
    votes,
    orders: repos.orders,
    accounts: repos.accounts,
    refunds: repos.refunds,
    provider,
    fallbackEmailDomain: new URL(at.publicUrl ?? at.ownUrl()).hostname,
    metrics,
    log,
    now,
  });
  return { codeSecret, budgets, accounts, voters, votes, provider, checkout };
}

type Services = ReturnType<typeof makeServices>;

/** Step 5: every route: the app's lists and actions, checkout, the backend's pages, the console, files. */
async function registerRoutes(
  app: FastifyInstance,
  at: Surroundings,
  opened: OpenedStore,
  repos: Repositories,
  replies: ReplyCache,
  inbox: DevSmsInbox | undefined,
  services: Services,
  night: () => Promise<NightState>,
): Promise<void> {
  const { opts, ctx, now, metrics } = at;
  const { accounts, voters, votes, checkout, provider, codeSecret, budgets } = services;
  // The console's units of work run on the same store, beside the repositories.
  const units = unitsOf(opened);

  shortFaults(app, ctx);
  healthRoutes(app, () => repos.ping());
  listRoutes(app, ctx, { ...repos, night }, replies);
  if (opts.showState !== false) showRoutes(app, night, replies);
  imageRoutes(app, repos.contestants, (id) => units.run(() => picture(id)));
  await actionRoutes(
    app,
    ctx,
    {
      signUp: accounts.signUp,
      login: accounts.login,
      verify: accounts.verify,
      vote: checkout.start,
      registerDevice: deviceRegistration({ devices: repos.devices, now }),
      suggestSong: suggestionService({ contestants: repos.contestants, suggestions: repos.suggestions, now }),
    },
    budgets,
    (action, reply, seconds) => {
      metrics.actions.inc({ action, reply });
      metrics.actionLatency.observe({ action }, seconds);
    },
  );
  await applicationRoutes(app, ctx, applicationService({ applications: repos.applications, now }), budgets);
  await checkoutRoutes(app, ctx, { votes, checkout, devPages: provider.development, metrics });
  if (opts.metricsToken) metricsRoute(app, metrics, opts.metricsToken);
  // The app's other origins (the container's web views) may frame the player page.
  playerPageRoutes(app, ctx, () => at.appOrigins);
  accountDeletionRoutes(
    app,
    deletionService({
      accounts,
      erasure: repos.erasure,
      forgetVoter: (mobile) => voters.forget(mobile),
      secret: codeSecret,
      now,
    }),
  );
  privacyRoutes(app, opts.privacy);
  if (inbox) devInboxRoutes(app, inbox);
  await consoleRoutes(app, {
    units,
    repos,
    replies,
    night,
    keys: consoleKeys(codeSecret),
    rules: { ...DEFAULT_CONSOLE_RULES, ...opts.console?.rules },
    dev: opts.dev,
    publicOrigin: at.publicUrl ? new URL(at.publicUrl).origin : undefined,
    now,
    pushSender:
      opts.console?.pushSender ??
      (opts.fcm
        ? countingSender(fcmFromSettings(opts.fcm, repos.devices, countedFetch(metrics, 'push')), metrics)
        : undefined),
    healthFigures: opts.console?.healthFigures,
    ready: () =>
      repos.ping().then(
        () => true,
        () => false,
      ),
  });
  await staticRoutes(app, opts.staticDir);
}

/** Step 6: the pending orders past their life are checked with the provider on a timer, until close. */
function sweepOrdersRegularly(app: FastifyInstance, at: Surroundings, checkout: Services['checkout']) {
  let sweeping: Promise<{ paid: number; expired: number; refunded: number }> | undefined;
  const sweepOrders = () => {
    sweeping ??= checkout.sweep().finally(() => {
      sweeping = undefined;
    });
    return sweeping;
  };
  const every = at.opts.sweepEveryMs ?? 60_000;
  if (every > 0) {
    const timer = setInterval(() => {
      sweepOrders().catch((error: unknown) => at.log(`order check failed: ${(error as Error).message}`));
    }, every);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await sweeping?.catch(() => undefined);
    });
  }
  return sweepOrders;
}

/** What the store gauges of /metrics look at, on the store the backend opened. */
export function storeLook(
  opened: Pick<OpenedStore, 'db' | 'pool'> & { store: Pick<Repositories, 'ping'> },
  opts: Pick<ServerOptions, 'dbPath'>,
): StoreLook {
  const pending = "SELECT COUNT(*) AS n FROM orders WHERE status = 'pending'";
  const { pool, db } = opened;
  return {
    ping: () => opened.store.ping(),
    pendingOrders: pool
      ? async () => Number((await pool.query<{ n: string }>(pending)).rows[0]?.n ?? 0)
      : async () => Number((db?.prepare(pending).get() as { n: number } | undefined)?.n ?? 0),
    // PostgreSQL's own disk is on its machine; here the working folder (logs, the build).
    folder: pool || opts.dbPath === ':memory:' ? process.cwd() : dirname(resolve(opts.dbPath)),
  };
}

/** Builds the backend (database, repositories, services, routes) without listening. */
export async function buildApp(opts: ServerOptions): Promise<BuiltApp> {
  const now = opts.now ?? Date.now;
  let app: FastifyInstance | undefined;
  const log =
    opts.log ?? (opts.logger ? (line: string) => app?.log.info(line) : (line: string) => console.log(line));
  const metrics = opts.metrics ?? backendMetrics();
  const publicUrl = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : undefined;
  let ownUrl = `http://${opts.host ?? '127.0.0.1'}:${opts.port ?? 8080}`;

  const opened = await openStore(
    opts,
    {
      contestants: opts.seed?.contestants ?? 12,
      now: now(),
      demo: opts.demoData ?? opts.dev,
      // A developer needs the demo fees' ids to try the application form.
      announce: opts.dev ? log : undefined,
    },
    log,
  );
  const replies = new ReplyCache({
    changeMarker: opened.changeMarker,
    onLookup: (hit) => metrics.listCache.inc({ result: hit ? 'hit' : 'miss' }),
    ...opts.listCache,
  });
  const repos = watchPaidVotes((opts.storage ?? ((r: Repositories) => r))(opened.store), () =>
    replies.invalidate('standings'),
  );
  const inbox = opts.dev ? new DevSmsInbox({ now, print: log }) : undefined;
  const sms = inbox ? fanOut(opts.sms ? [inbox, opts.sms] : [inbox]) : (opts.sms ?? NO_SMS_GATEWAY);
  if (!opts.dev && !opts.sms)
    log('warning: no SMS gateway is configured, so sign-up and login answer "failed"');

  app = createServer(opts, log, metrics, opened.pool);
  app.addHook('onClose', () => repos.close());
  const stopLooking = [
    processMetrics(metrics.registry),
    storeMetrics(metrics.registry, storeLook(opened, opts)).stop,
  ];
  app.addHook('onClose', async () => {
    for (const stop of stopLooking) stop();
  });
  const at: Surroundings = {
    opts,
    now,
    log,
    metrics,
    publicUrl,
    ownUrl: () => ownUrl,
    ctx: {
      log,
      // Outside development the Host header is never trusted for the addresses handed out.
      baseUrl: (request) => baseUrlFor(opts.dev ? request.headers.host : undefined, publicUrl, ownUrl),
    },
    appOrigins: [
      ...(opts.corsOrigins ?? []),
      ...(opts.dev ? (opts.devServerOrigins ?? DEFAULT_DEV_SERVER_ORIGINS) : []),
    ],
  };
  await guardRequests(app, at);
  // The night's state, read once per change like the lists: a change by another process or the
  // command moves the store's change marker (or ends the entry's life within 1 s).
  const nightUnits = unitsOf(opened);
  const night = () => replies.get('catalogue', 'night', () => nightUnits.each(nightState));
  const services = makeServices(at, repos, replies, sms, night);
  await registerRoutes(app, at, opened, repos, replies, inbox, services, night);
  const sweepOrders = sweepOrdersRegularly(app, at, services.checkout);

  return {
    app,
    repos,
    db: opened.db,
    pool: opened.pool,
    inbox,
    replies,
    setOwnUrl(url) {
      ownUrl = url;
    },
    metrics,
    sweepOrders,
  };
}

/**
 * The request log: method, route path without its query, status and time, under a request id.
 * Bodies, queries and addresses stay out, so no number, code, e-mail or application detail is logged.
 */
function requestLogger(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: logger.level,
    ...(logger.stream ? { stream: logger.stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        path: (req.url ?? '').split('?')[0],
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Builds the backend and listens; `close()` ends promptly even with keep-alive connections open. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await built.app.listen({ port: opts.port ?? 8080, host });
  } catch (error) {
    await built.app.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost === '[::]' ? '[::1]' : shownHost}:${port}`;
  built.setOwnUrl(url);
  const drainMs = opts.drainMs ?? 10_000;
  return {
    url,
    app: built.app,
    async close() {
      // Connections that fall idle after close() began (a keep-alive reply finished just then)
      // are closed as they do; whatever is still open after the drain time is cut off.
      const server = built.app.server;
      const sweep = setInterval(() => server.closeIdleConnections(), 50);
      const cut = setTimeout(() => server.closeAllConnections(), drainMs);
      try {
        await built.app.close();
      } finally {
        clearInterval(sweep);
        clearTimeout(cut);
      }
    },
  };
}
