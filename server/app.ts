import { randomBytes } from 'node:crypto';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Pool } from 'pg';
import { deletionService } from './account/deletion.ts';
import { accountService, type CodeRules, DEFAULT_CODE_RULES } from './account/service.ts';
import { applicationService } from './application/applications.ts';
import type { Db } from './db/migrations.ts';
import { watchPaidVotes } from './db/paid-votes.ts';
import { pgChangeMarker } from './db/postgres/change-marker.ts';
import { openPostgres } from './db/postgres/index.ts';
import type { Repositories } from './db/repositories.ts';
import { seedIfEmpty } from './db/seed.ts';
import { sqliteChangeMarker } from './db/sqlite/change-marker.ts';
import { sqliteRepositories } from './db/sqlite/index.ts';
import { openSqlite } from './db/sqlite/open.ts';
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
import { imageRoutes } from './http/images.ts';
import { listRoutes } from './http/lists.ts';
import { playerPageRoutes } from './http/player-page.ts';
import { privacyRoutes } from './http/privacy.ts';
import { ReplyCache, type ReplyCacheOptions } from './http/reply-cache.ts';
import { staticRoutes } from './http/static.ts';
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
  /** Proxies whose forwarded client address is believed, for the per-address budget (default none). */
  trustProxy?: number | string[];
  /** Wraps the store's repositories (a test's slow storage stands in for a networked database). */
  storage?: (store: Repositories) => Repositories;
  /** The clock, in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
  /**
   * The list caches' lifetime, clock and change marker (default 1 s, `performance.now`, the SQLite
   * file's marker); an explicit `changeMarker: undefined` leaves the lifetime alone to end entries.
   */
  listCache?: ReplyCacheOptions;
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
}

/** A running backend. */
export interface RunningServer {
  /** e.g. `http://127.0.0.1:54321` */
  url: string;
  app: FastifyInstance;
  /** Stops listening, drops open connections and closes the database. */
  close(): Promise<void>;
}

export const DEFAULT_DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** Builds the backend (database, repositories, services, routes) without listening. */
export async function buildApp(opts: ServerOptions): Promise<BuiltApp> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const publicUrl = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : undefined;
  let ownUrl = `http://${opts.host ?? '127.0.0.1'}:${opts.port ?? 8080}`;

  const seed = { contestants: opts.seed?.contestants ?? 12, now: now(), demo: opts.demoData ?? opts.dev };
  let db: Db | undefined;
  let pool: Pool | undefined;
  let store: Repositories;
  let changeMarker: () => number;
  if (opts.databaseUrl) {
    ({ pool, repos: store } = await openPostgres(opts.databaseUrl, seed, { max: opts.poolSize }));
    // Other processes on the database announce their changes; this connection hears them.
    const marker = await pgChangeMarker(opts.databaseUrl).catch(async (error: unknown) => {
      await store.close();
      throw error;
    });
    const pgStore = store;
    store = {
      ...pgStore,
      close: async () => Promise.all([marker.close(), pgStore.close()]).then(() => undefined),
    };
    changeMarker = marker.read;
  } else {
    db = openSqlite(opts.dbPath);
    seedIfEmpty(db, seed);
    store = sqliteRepositories(db);
    changeMarker = sqliteChangeMarker(db);
  }
  const replies = new ReplyCache({ changeMarker, ...opts.listCache });
  const repos = watchPaidVotes((opts.storage ?? ((r: Repositories) => r))(store), () =>
    replies.invalidate('standings'),
  );

  const inbox = opts.dev ? new DevSmsInbox({ now, print: log }) : undefined;
  const sms = inbox ? fanOut(opts.sms ? [inbox, opts.sms] : [inbox]) : (opts.sms ?? NO_SMS_GATEWAY);
  if (!opts.dev && !opts.sms)
    log('warning: no SMS gateway is configured, so sign-up and login answer "failed"');

  // The request logger stays off: request lines would carry the numbers and codes of the forms.
  const hops = opts.trustProxy;
  const trustProxy =
    typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : (hops ?? false);
  const app = Fastify({ logger: false, forceCloseConnections: true, trustProxy });
  app.addHook('onClose', () => repos.close());

  const ctx: HttpContext = {
    log,
    // Outside development the Host header is never trusted for the addresses handed out.
    baseUrl: (request) => baseUrlFor(opts.dev ? request.headers.host : undefined, publicUrl, ownUrl),
  };
  const appOrigins = [
    ...(opts.corsOrigins ?? []),
    ...(opts.dev ? (opts.devServerOrigins ?? DEFAULT_DEV_SERVER_ORIGINS) : []),
  ];
  const allowOrigin = originPolicy(appOrigins, () => (publicUrl ? [publicUrl, ownUrl] : [ownUrl]));
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowOrigin(origin)),
    methods: ['GET', 'POST'],
  });
  await app.register(fastifyFormbody);

  const accounts = accountService({
    accounts: repos.accounts,
    codes: repos.codes,
    sms,
    now,
    codeSecret: opts.codeSecret ?? randomBytes(32),
    rules: opts.codeRules ?? DEFAULT_CODE_RULES,
  });
  const voters = rememberVerifiedVoters(repos.accounts);
  const votes = voteService({
    contestants: cachedContestantLookup(repos.contestants, replies),
    accounts: voters,
    orders: repos.orders,
    now,
  });

  listRoutes(app, ctx, repos, replies);
  imageRoutes(app, repos.contestants);
  await actionRoutes(app, ctx, {
    signUp: accounts.signUp,
    login: accounts.login,
    verify: accounts.verify,
    vote: votes.create,
    registerDevice: deviceRegistration({ devices: repos.devices, now }),
    suggestSong: suggestionService({ contestants: repos.contestants, suggestions: repos.suggestions, now }),
  });
  await applicationRoutes(app, ctx, applicationService({ applications: repos.applications, now }));
  checkoutRoutes(app, ctx, votes);
  // The app's other origins (the container's web views) may frame the player page.
  playerPageRoutes(app, ctx, () => appOrigins);
  accountDeletionRoutes(
    app,
    deletionService({ accounts, erasure: repos.erasure, forgetVoter: (mobile) => voters.forget(mobile) }),
  );
  privacyRoutes(app);
  if (inbox) devInboxRoutes(app, inbox);
  await staticRoutes(app, opts.staticDir);

  return {
    app,
    repos,
    db,
    pool,
    inbox,
    replies,
    setOwnUrl(url) {
      ownUrl = url;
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
  return { url, app: built.app, close: () => built.app.close() };
}
