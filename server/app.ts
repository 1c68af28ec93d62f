import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { actionRoutes } from './actions.ts';
import { baseUrlFor, normalisePublicUrl } from './base-url.ts';
import type { AppContext } from './context.ts';
import { originPolicy } from './cors.ts';
import { type Db, openDatabase } from './db/schema.ts';
import { seedIfEmpty } from './db/seed.ts';
import { devInboxRoutes } from './dev-inbox.ts';
import { imageRoutes } from './images.ts';
import { listRoutes } from './lists.ts';
import { DevSmsInbox, fanOut, NO_SMS_GATEWAY, type SmsPort } from './sms.ts';
import { staticRoutes } from './static.ts';
import { checkoutRoutes } from './votes/checkout.ts';
import { orders } from './votes/orders.ts';

/** Options of the local show backend. */
export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** SQLite file; created and seeded when new. `:memory:` works for throwaway runs. */
  dbPath: string;
  /** Development mode: the SMS inbox at `/dev/sms` exists and each message is printed. */
  dev: boolean;
  /** Folder of the built app, served at `/`. */
  staticDir?: string;
  /** Scheme and host the backend's absolute addresses start with, e.g. `https://show.example`. */
  publicUrl?: string;
  /** Number of demo contestants on first seed (default 12). */
  seed?: { contestants?: number };
  /** Where codes are texted. In development mode the inbox gets every message as well. */
  sms?: SmsPort;
  /** Receives the server's log lines; never given a code or a personal detail outside the dev inbox. */
  log?: (line: string) => void;
  /** Extra browser origins allowed to read replies. */
  corsOrigins?: readonly string[];
  /** The clock, in milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
}

/** A built, not yet listening backend. */
export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  /** The development inbox, when in development mode. */
  inbox: DevSmsInbox | undefined;
  /** Tells the app its own address once it listens; used when a request's Host cannot be used. */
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

/** Builds the backend (routes, database, seed) without listening; use `app.inject` to test it. */
export async function buildApp(opts: ServerOptions): Promise<BuiltApp> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const publicUrl = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : undefined;
  let ownUrl = `http://${opts.host ?? '127.0.0.1'}:${opts.port ?? 8080}`;

  const db = openDatabase(opts.dbPath);
  seedIfEmpty(db, { contestants: opts.seed?.contestants ?? 12, now: now() });

  const inbox = opts.dev ? new DevSmsInbox({ now, print: log }) : undefined;
  const sms = inbox ? fanOut(opts.sms ? [inbox, opts.sms] : [inbox]) : (opts.sms ?? NO_SMS_GATEWAY);
  if (!opts.dev && !opts.sms)
    log('warning: no SMS gateway is configured, so sign-up and login answer "failed"');

  // The request logger stays off: request lines would carry the numbers and codes of the forms.
  const app = Fastify({ logger: false, forceCloseConnections: true, trustProxy: false });
  app.addHook('onClose', async () => {
    db.close();
  });

  const ctx: AppContext = {
    db,
    now,
    dev: opts.dev,
    log,
    baseUrl: (request) => baseUrlFor(request.headers.host, publicUrl, ownUrl),
  };
  const allowOrigin = originPolicy(opts.corsOrigins ?? [], () =>
    publicUrl ? [publicUrl, ownUrl] : [ownUrl],
  );

  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowOrigin(origin)),
    methods: ['GET', 'POST'],
  });
  await app.register(fastifyFormbody);

  const book = orders(db, now);
  listRoutes(app, ctx);
  imageRoutes(app, ctx);
  await actionRoutes(app, ctx, sms, book);
  checkoutRoutes(app, ctx, book);
  if (inbox) devInboxRoutes(app, inbox);
  await staticRoutes(app, opts.staticDir);

  return {
    app,
    db,
    inbox,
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
  return {
    url,
    app: built.app,
    close: () => built.app.close(),
  };
}
