import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectedText } from '../observe/cluster-metrics.ts';
import type { BackendMetrics } from '../observe/metrics.ts';

/** Counts and times every request by its route (the pattern, never the address with its values). */
export function observeRequests(app: FastifyInstance, metrics: BackendMetrics): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    metrics.responses.inc({ class: `${Math.min(5, Math.max(1, Math.floor(reply.statusCode / 100)))}xx` });
    metrics.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
  });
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
