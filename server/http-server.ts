import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Pool } from 'pg';
import { DEFAULTS } from './config.ts';
import { capConnectionsPerAddress } from './http/connection-cap.ts';
import { observeRequests } from './http/observe.ts';
import { proxyMatcher } from './http/trust-proxy.ts';
import type { BackendMetrics } from './observe/metrics.ts';
import type { ServerOptions } from './options.ts';
import { errorFields, type Log, logAt, serveWith } from './shared/log.ts';

/** A request id a proxy may hand on: nginx's $request_id (32 hex digits), a UUID and the like. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/**
 * Request ids of this process, in the shape of a UUID: a random part drawn once per process (so
 * that two processes never share one) and a counter in the last 12 hex digits. Drawing a random
 * UUID for every request cost more than the rest of a cached list's answer.
 */
export function requestIds(): () => string {
  const prefix = randomUUID().slice(0, 24);
  let next = 0;
  return () => {
    next = (next + 1) % 2 ** 48;
    return prefix + next.toString(16).padStart(12, '0');
  };
}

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

/**
 * The HTTP server: Fastify with its time-outs and the connection cap per address, which
 * drains on close (requests in flight are answered, then each answer ends its connection).
 */
export function createServer(
  opts: ServerOptions,
  log: Log,
  metrics: BackendMetrics,
  pool: Pool | undefined,
): FastifyInstance {
  // Fastify's own meaning: a list names the proxies. A hop count cannot tell a proxy from a direct
  // client that sends the header itself: like Fastify's own reading of a count, it believes no
  // forwarded address.
  const isProxy = Array.isArray(opts.trustProxy) ? proxyMatcher(opts.trustProxy) : undefined;
  const trustProxy = isProxy ? (address: string) => isProxy(address) : false;
  if (typeof opts.trustProxy === 'number' && opts.trustProxy > 0)
    logAt(
      log,
      'warn',
      'warning: TRUST_PROXY as a hop count believes no forwarded address; name the proxies instead',
    );
  const timeouts = opts.timeouts ?? DEFAULTS.timeouts;
  const ownId = requestIds();
  // Idle keep-alive connections close at once on close(); requests in flight are answered first.
  const app = Fastify({
    logger: requestLogger(opts.logger),
    // A request's logger is made when it first logs: most requests log nothing below the level.
    childLoggerFactory: (logger, bindings, options) =>
      new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger,
    // One line per request, written when it is answered (below), instead of two.
    disableRequestLogging: true,
    // The edge's id when a trusted proxy sends one, so that its access log and ours meet.
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      const from = req.socket?.remoteAddress;
      if (typeof given === 'string' && REQUEST_ID.test(given) && from && isProxy?.(from) === true)
        return given;
      return ownId();
    },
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
  if (opts.logger) {
    // Every line the backend writes while serving this request goes through its logger, with its id.
    app.addHook('onRequest', (request, _reply, done) => serveWith(request.log, done));
  }
  capConnectionsPerAddress(
    app.server,
    opts.connectionsPerAddress ?? DEFAULTS.connectionsPerAddress,
    (address) => isProxy?.(address) === true,
    throttledLog(log, (key) => `refused a connection from ${key}: it holds the most connections allowed`),
  );
  // While closing, each answer ends its connection, so that keep-alive clients let the drain end:
  // one flag, kept by the hook that names each request (observe.ts).
  const observed = observeRequests(app, metrics);
  app.addHook('preClose', (done) => {
    observed.closing();
    done();
  });
  if (opts.logger) {
    // Callback hooks throughout: an async hook costs a promise per request.
    app.addHook('onResponse', (request, reply, done) => {
      const line = {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        statusCode: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      };
      // A 5xx is a fault someone may have to look at; the rest is the ordinary traffic.
      if (reply.statusCode >= 500) request.log.warn(line, 'request completed');
      else request.log.info(line, 'request completed');
      done();
    });
  }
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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's child logger, made on its first line at an enabled level: making a child for each
 * request cost more than the rest of a cached list's answer, and most requests log nothing.
 */
class LazyChildLogger {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;
  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }
  get level(): string {
    return this.#child?.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  #real(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }
  #line(level: Level, args: unknown[]): void {
    const parent = this.#parent as { isLevelEnabled?: (level: string) => boolean };
    if (this.#child === undefined && parent.isLevelEnabled?.(level) === false) return;
    (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }
  fatal(...args: unknown[]) {
    this.#line('fatal', args);
  }
  error(...args: unknown[]) {
    this.#line('error', args);
  }
  warn(...args: unknown[]) {
    this.#line('warn', args);
  }
  info(...args: unknown[]) {
    this.#line('info', args);
  }
  debug(...args: unknown[]) {
    this.#line('debug', args);
  }
  trace(...args: unknown[]) {
    this.#line('trace', args);
  }
  silent() {}
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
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
      // An error with its causes (type, code, kind, first line of each message), no stack.
      // (Fields already made by the backend's log pass as they are.)
      err: (err: Error) =>
        (err instanceof Error ? errorFields(err).err : err) as {
          type: string;
          message: string;
          stack: string;
        },
    },
  };
}
