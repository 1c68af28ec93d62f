import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { collectedText } from '../observe/cluster-metrics.ts';
import type { BackendMetrics } from '../observe/metrics.ts';

const CLASSES = ['1xx', '1xx', '2xx', '3xx', '4xx', '5xx'] as const;

// Series of the request figures kept per route, method and status: a fixed few (routes are the
// registered patterns, never addresses), bounded all the same.
const MAX_SERIES = 4096;

/**
 * Names every reply with its request id (and, once the server is closing, ends its connection after
 * it, also for a request already in flight when the drain began), and counts and times every
 * request by its route (the pattern, never the address with its values). Callback hooks, and the
 * headers set before the handler runs: an async hook costs a promise per request, and a hook on
 * the way out a pass over every reply. An error reply keeps the headers set here. Returns what
 * the server calls when it begins to close.
 */
export function observeRequests(app: FastifyInstance, metrics: BackendMetrics): { closing(): void } {
  let closing = false;
  // Replies whose request came in before the close began and that are not answered yet.
  const inFlight = new Set<FastifyReply>();
  const series = new Map<
    string,
    { requests: { inc(): void }; responses: { inc(): void }; latency: { observe(s: number): void } }
  >();
  const seriesOf = (route: string, method: string, status: number) => {
    const key = `${status} ${method} ${route}`;
    let s = series.get(key);
    if (!s) {
      s = {
        requests: metrics.requests.at({ route, method, status: String(status) }),
        responses: metrics.responses.at({
          class: CLASSES[Math.min(5, Math.max(1, Math.floor(status / 100)))] ?? '5xx',
        }),
        latency: metrics.latency.at({ route, method }),
      };
      if (series.size < MAX_SERIES) series.set(key, s);
    }
    return s;
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    if (closing) reply.header('connection', 'close');
    else inFlight.add(reply);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    inFlight.delete(reply);
    const s = seriesOf(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode);
    s.requests.inc();
    s.responses.inc();
    s.latency.observe(reply.elapsedTime / 1000);
    done();
  });
  return {
    closing() {
      closing = true;
      for (const reply of inFlight) if (!reply.sent) reply.header('connection', 'close');
      inFlight.clear();
    },
  };
}
/** `/metrics` in Prometheus' text format, for a bearer of the token only. */
export function metricsRoute(app: FastifyInstance, metrics: BackendMetrics, token: string): void {
  const expected = Buffer.from(`Bearer ${token}`);
  app.get('/metrics', async (request, reply) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .header('cache-control', 'no-store')
        .send('');
    return reply
      .header('content-type', 'text/plain; version=0.0.4; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await collectedText(metrics.registry));
  });
}
