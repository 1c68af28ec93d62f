import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { Pool } from 'pg';
import { deletionService } from './account/deletion.ts';
import { normaliseMobile } from './account/mobile.ts';
import { accountService, DEFAULT_CODE_RULES } from './account/service.ts';
import { applicationService } from './application/applications.ts';
import {
  ADDRESS_ALLOWANCES,
  addressBudgets,
  type Budget,
  type Budgets,
  SHARED_BUDGETS,
  type SharedBudgetName,
} from './budgets/address-budget.ts';
import { DEFAULTS } from './config.ts';
import { DEFAULT_CONSOLE_RULES, DEFAULT_REVEAL_SIGN_OFFS } from './console/context.ts';
import { picture } from './console/db/content.ts';
import { consoleRoutes } from './console/plugin.ts';
import { consoleKeys } from './console/security/keys.ts';
import type { Db } from './db/migrations.ts';
import { watchPaidVotes } from './db/paid-votes.ts';
import { retireBudgetUses, storedBudget } from './db/queries/budgets.ts';
import { type NightState, nightState } from './db/queries/night.ts';
import { type PaymentEventStore, paymentEventQueries } from './db/queries/payment-events.ts';
import type { Repositories } from './db/repositories.ts';
import { type OpenStore, openStore } from './db/store.ts';
import type { UnitRunner } from './db/unit.ts';
import { deviceRegistration } from './devices/registration.ts';
import { suggestionService } from './fans/suggestions.ts';
import { accountDeletionRoutes } from './http/account-deletion.ts';
import { actionRoutes } from './http/actions.ts';
import { applicationRoutes } from './http/application.ts';
import { baseUrlFor, normalisePublicUrl } from './http/base-url.ts';
import { checkoutRoutes } from './http/checkout.ts';
import type { HttpContext } from './http/context.ts';
import { originPolicy } from './http/cors.ts';
import { devInboxRoutes } from './http/dev-inbox.ts';
import { healthRoutes, markLeaving } from './http/health.ts';
import { imageRoutes } from './http/images.ts';
import { listRoutes } from './http/lists.ts';
import { metricsRoute } from './http/observe.ts';
import { playerPageRoutes } from './http/player-page.ts';
import { privacyRoutes } from './http/privacy.ts';
import { shortFaults } from './http/replies.ts';
import { ReplyCache } from './http/reply-cache.ts';
import { requestGuards } from './http/request-guards.ts';
import { showRoutes } from './http/show.ts';
import { recordedSms, smsReportRoutes } from './http/sms-reports.ts';
import { staticRoutes } from './http/static.ts';
import { storePurchaseRoutes } from './http/store-purchases.ts';
import { createServer } from './http-server.ts';
import { type BackendMetrics, backendMetrics, countedFetch } from './observe/metrics.ts';
import { processMetrics, type StoreLook, storeMetrics } from './observe/process.ts';
import type { ServerOptions } from './options.ts';
import { checkoutService, type Reconciliation } from './payments/checkout.ts';
import { devCheckout } from './payments/dev-checkout.ts';
import { type Receipts, smsReceipts } from './payments/receipts.ts';
import { storeCreditService } from './payments/store-credit.ts';
import { countingSender } from './push/counting.ts';
import { fcmFromSettings } from './push/fcm.ts';
import { backendLog, errorFields, type Log, logAt } from './shared/log.ts';
import { DevSmsInbox, fanOut, NO_SMS_GATEWAY, type SmsPort } from './sms/port.ts';
import { cachedContestantLookup } from './votes/contestant-lookup.ts';
import { voteService } from './votes/service.ts';
import { rememberVerifiedVoters } from './votes/verified-voters.ts';

export type { ServerOptions } from './options.ts';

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
  sweepOrders(): Promise<{ paid: number; expired: number; refunded: number; retired: number }>;
  /** The reconciliation with the provider's transaction list, from `from` to `to` (ms). */
  reconcile(from: number, to: number): Promise<Reconciliation>;
  /** The paid orders' text receipts, when they are on (SMS_RECEIPTS). */
  receipts: Receipts | undefined;
  /** Every route registered, the console's included: its methods and its path as registered. */
  routes: readonly { method: string; url: string }[];
}

/** A running backend. */
export interface RunningServer {
  /** e.g. `http://127.0.0.1:54321` */
  url: string;
  app: FastifyInstance;
  /** Stops listening, answers the requests in flight (for the drain time at most), closes the database. */
  close(): Promise<void>;
}

/** Where the backend stands: its settings, clock, log and addresses, as every later step reads them. */
interface Surroundings {
  opts: ServerOptions;
  now: () => number;
  log: Log;
  metrics: BackendMetrics;
  publicUrl: string | undefined;
  /** The address it listens on, once known. */
  ownUrl: () => string;
  ctx: HttpContext;
  /** The app's origins: the configured ones, and the development server's in development. */
  appOrigins: string[];
}

/** Step 1: which origins may call the backend, and the guards every request passes. */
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

/** Step 2: the services the routes call: accounts and codes, votes, checkout. */
function makeServices(
  at: Surroundings,
  repos: Repositories,
  replies: ReplyCache,
  sms: SmsPort,
  night: () => Promise<NightState>,
  freshNight: () => Promise<NightState>,
  sharedStore: UnitRunner | undefined,
  events: PaymentEventStore,
) {
  const { opts, now, log, metrics } = at;
  const codeSecret = opts.codeSecret ?? randomBytes(32);
  const review = reviewAccount(opts.review);
  const allowances = { ...ADDRESS_ALLOWANCES, ...opts.addressAllowances };
  const inMemory = addressBudgets(now, allowances);
  // On PostgreSQL the budgets an address could multiply by the number of processes are kept in
  // the store; one process on a SQLite file keeps all its budgets in memory.
  const budgets: Budgets = sharedStore
    ? {
        ...inMemory,
        ...(Object.fromEntries(
          SHARED_BUDGETS.map((name) => [name, storedBudget(sharedStore, name, allowances[name], now)]),
        ) as Record<SharedBudgetName, Budget>),
      }
    : inMemory;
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
    orders: repos.orders,
    now,
    pendingPerAddress: opts.pendingOrdersPerAddress,
    // A real provider may still complete an open order: there a vote past the cap is refused.
    oldestGivesWay: provider.development,
    reviewMobile: review?.mobile,
    minVoterAge: opts.minVoterAge,
    log,
    votingOpen: async () => (await night()).votingOpen,
  });
  const checkout = checkoutService({
    votes,
    orders: repos.orders,
    refunds: repos.refunds,
    provider,
    fallbackEmailDomain: new URL(at.publicUrl ?? at.ownUrl()).hostname,
    repeatVoteMs: opts.repeatVoteMs,
    metrics,
    log,
    now,
    lateCheck: opts.lateCheck,
    // Read from the store at each payment, not from the lists' cache: a close made a moment ago counts.
    window: {
      night: freshNight,
      evicted: async (id) => (await repos.contestants.find(id))?.evicted ?? true,
    },
    lateGraceMs: opts.latePaymentGraceMs,
    events,
    eventAnswerWithinMs: opts.eventAnswerWithinMs,
  });
  const storeCredit =
    opts.storeBilling && opts.storeBilling.length > 0
      ? storeCreditService({
          verifiers: opts.storeBilling,
          contestants: repos.contestants,
          accounts: voters,
          purchases: repos.storePurchases,
          normaliseMobile,
          now,
          reviewMobile: review?.mobile,
          minVoterAge: opts.minVoterAge,
          votingOpen: async () => (await night()).votingOpen,
          log,
        })
      : undefined;
  return { codeSecret, budgets, accounts, voters, votes, provider, checkout, storeCredit };
}

type Services = ReturnType<typeof makeServices>;

/** Step 3: every route: the app's lists and actions, checkout, the backend's pages, the console, files. */
async function registerRoutes(
  app: FastifyInstance,
  at: Surroundings,
  opened: OpenStore,
  repos: Repositories,
  replies: ReplyCache,
  inbox: DevSmsInbox | undefined,
  services: Services,
  night: () => Promise<NightState>,
): Promise<void> {
  const { opts, ctx, now, metrics } = at;
  const { accounts, voters, votes, checkout, provider, codeSecret, budgets } = services;
  // The console's units of work run on the same store, beside the repositories.
  const { units } = opened;

  shortFaults(app, ctx);
  healthRoutes(app, () => repos.ping());
  const lists = listRoutes(app, ctx, { ...repos, night }, replies);
  if (opts.showState !== false) showRoutes(app, night, replies);
  imageRoutes(app, repos.contestants, (id) => units.transaction(() => picture(id)));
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
  if (services.storeCredit) storePurchaseRoutes(app, services.storeCredit);
  if (opts.metricsToken) metricsRoute(app, metrics, opts.metricsToken);
  if (opts.smsReportsSecret)
    smsReportRoutes(app, units, opts.smsReportsSecret, now, (known) =>
      metrics.smsReports.inc({ known: known ? 'yes' : 'no' }),
    );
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
    revealSignOffs: opts.revealSignOffs ?? DEFAULT_REVEAL_SIGN_OFFS,
    ready: () =>
      repos.ping().then(
        () => true,
        () => false,
      ),
  });
  await staticRoutes(app, opts.staticDir, opts.firstList === false ? undefined : lists);
}

/**
 * The provider's kept events not applied yet (the provider could not confirm them, or the process
 * that kept one stopped) are applied every few seconds, and those applied a week ago deleted.
 */
function applyKeptEventsRegularly(
  app: FastifyInstance,
  at: Surroundings,
  checkout: Services['checkout'],
  events: PaymentEventStore,
) {
  const every = at.opts.eventsEveryMs ?? 5_000;
  if (every <= 0) return;
  let running: Promise<unknown> | undefined;
  const timer = setInterval(() => {
    running ??= checkout
      .applyKeptEvents()
      .then(() => events.retire(at.now() - 7 * 24 * 60 * 60 * 1000, 1000))
      .catch((error: unknown) =>
        logAt(at.log, 'error', `payment events not applied: ${(error as Error).message}`, errorFields(error)),
      )
      .finally(() => {
        running = undefined;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/** The uses of the shared budgets that left their windows are deleted once a minute, until close. */
function retireBudgetUsesRegularly(app: FastifyInstance, at: Surroundings, units: UnitRunner) {
  const timer = setInterval(() => {
    retireBudgetUses(units, at.now()).catch((error: unknown) =>
      logAt(at.log, 'error', `budget clean-up failed: ${(error as Error).message}`, errorFields(error)),
    );
  }, 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Step 4: the pending orders past their life are checked with the provider on a timer, until close. */
function sweepOrdersRegularly(app: FastifyInstance, at: Surroundings, checkout: Services['checkout']) {
  let sweeping: Promise<{ paid: number; expired: number; refunded: number; retired: number }> | undefined;
  const sweepOrders = () => {
    sweeping ??= checkout.sweep().finally(() => {
      sweeping = undefined;
    });
    return sweeping;
  };
  const every = at.opts.sweepEveryMs ?? 60_000;
  if (every > 0) {
    const timer = setInterval(() => {
      sweepOrders().catch((error: unknown) =>
        logAt(at.log, 'error', `order check failed: ${(error as Error).message}`, errorFields(error)),
      );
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
  opened: Pick<OpenStore, 'db' | 'pool'> & { store: Pick<Repositories, 'ping'> },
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
  // With the JSON logger a line written while a request is served carries that request's id.
  const log: Log =
    opts.log ?? (opts.logger ? backendLog(() => app?.log) : (line: string) => console.log(line));
  const metrics = opts.metrics ?? backendMetrics();
  const publicUrl = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : undefined;
  let ownUrl = `http://${opts.host ?? DEFAULTS.host}:${opts.port ?? DEFAULTS.port}`;

  const opened = await openStore(opts, {
    seed: {
      contestants: opts.seed?.contestants ?? DEFAULTS.seedContestants,
      now: now(),
      demo: opts.demoData ?? opts.dev,
      // A developer needs the demo fees' ids to try the application form.
      announce: opts.dev ? log : undefined,
    },
    // A checkpoint worker that stops is told in the server's own log.
    serving: { log },
  });
  const replies = new ReplyCache({
    changeMarker: opened.changeMarker,
    onLookup: (hit) => metrics.listCache.inc({ result: hit ? 'hit' : 'miss' }),
    ...opts.listCache,
  });
  const watched = watchPaidVotes((opts.storage ?? ((r: Repositories) => r))(opened.repos), () =>
    replies.invalidate('standings'),
  );
  const inbox = opts.dev ? new DevSmsInbox({ now, print: log }) : undefined;
  // Every message handed to a gateway leaves a row (how it went, the gateway's id) for the console.
  const gateway = opts.sms ? recordedSms(opts.sms, opened.units, now, log) : undefined;
  const sms = inbox ? fanOut(gateway ? [inbox, gateway] : [inbox]) : (gateway ?? NO_SMS_GATEWAY);
  if (!opts.dev && !opts.sms)
    logAt(log, 'warn', 'warning: no SMS gateway is configured, so sign-up and login answer "failed"');
  const receipts = opts.smsReceipts ? smsReceipts(watched, sms, log) : undefined;
  const repos = receipts?.repos ?? watched;
  if (!opts.dev && opts.databaseUrl && !opts.migrationDatabaseUrl)
    logAt(
      log,
      'warn',
      'warning: MIGRATION_DATABASE_URL is not set, so the backend serves as the role that owns the tables (it could alter them and rewrite the audit log)',
    );

  app = createServer(opts, log, metrics, opened.pool);
  const routes: { method: string; url: string }[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  // Receipts on their way are sent (or given up) before the store closes.
  app.addHook('onClose', async () => {
    await receipts?.idle();
    await repos.close();
  });
  const stopLooking = [
    processMetrics(metrics.registry),
    storeMetrics(metrics.registry, storeLook({ store: opened.repos, db: opened.db, pool: opened.pool }, opts))
      .stop,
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
      ...(opts.dev ? (opts.devServerOrigins ?? DEFAULTS.devServerOrigins) : []),
    ],
  };
  await guardRequests(app, at);
  // The night's state, read once per change like the lists: a change by another process or the
  // command moves the store's change marker (or ends the entry's life within 1 s).
  const nightUnits = opened.units;
  const night = () => replies.get('catalogue', 'night', () => nightUnits.autocommit(nightState));
  const shared = opened.pool && opts.budgetsInStore !== false ? opened.units : undefined;
  const events = paymentEventQueries(opened.units);
  const services = makeServices(
    at,
    repos,
    replies,
    sms,
    night,
    () => nightUnits.autocommit(nightState),
    shared,
    events,
  );
  if (shared) retireBudgetUsesRegularly(app, at, shared);
  applyKeptEventsRegularly(app, at, services.checkout, events);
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
    reconcile: (from, to) => services.checkout.reconcile(from, to),
    receipts,
    routes,
  };
}

/** Builds the backend and listens; `close()` ends promptly even with keep-alive connections open. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(opts);
  const host = opts.host ?? DEFAULTS.host;
  try {
    await built.app.listen({ port: opts.port ?? DEFAULTS.port, host });
  } catch (error) {
    await built.app.close();
    throw error;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? DEFAULTS.port);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost === '0.0.0.0' ? '127.0.0.1' : shownHost === '[::]' ? '[::1]' : shownHost}:${port}`;
  built.setOwnUrl(url);
  const drainMs = opts.drainMs ?? 10_000;
  const readyGraceMs = opts.readyGraceMs ?? 0;
  return {
    url,
    app: built.app,
    async close() {
      // Not ready any more, still listening: a load balancer that looks at /readyz moves its
      // new requests elsewhere during the grace time, and only then the port closes.
      markLeaving(built.app);
      if (readyGraceMs > 0) await new Promise((r) => setTimeout(r, readyGraceMs));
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
