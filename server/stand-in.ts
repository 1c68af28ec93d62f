import type { FastifyInstance } from 'fastify';
import { APPLICATION_ROUTE, TRANSACTION_CHECK_PATH } from '../src/backend/contract.ts';
import { readConfig, settingsFault } from './config.ts';
import { healthRoutes } from './http/health.ts';
import { BODY_LIMIT, unavailable, word } from './http/replies.ts';
import { createServer } from './http-server.ts';
import { answerCollections } from './observe/cluster-metrics.ts';
import { backendMetrics } from './observe/metrics.ts';
import { serverOptions } from './options.ts';
import { devCheckout } from './payments/dev-checkout.ts';

// The cluster's stand-in: a copy of the backend without a store, which the first process has
// listen on the port while no real copy does (the database is out of reach, so none can start).
// It answers as a copy does while its store is out of reach: the app's actions "failed", pages
// and lists a short 503, /healthz 200 and /readyz 503, and reads no body. The first process stops
// it once a real copy listens again.

/** The paths whose replies are the app's reply words. */
const ACTIONS = new Set(['/tavik_app/api.php', TRANSACTION_CHECK_PATH, APPLICATION_ROUTE]);

/** The stand-in's server, on the settings in `env` (already checked by the first process). */
export function standIn(env: NodeJS.ProcessEnv): { app: FastifyInstance; host: string; port: number } {
  const result = readConfig(env);
  if (!result.ok) throw new Error(settingsFault(result.problem));
  const { value: config } = result;
  const metrics = backendMetrics();
  // Its figures (the requests it answered) join the copies' on the first process's /metrics.
  answerCollections(metrics.registry);
  const opts = serverOptions(config, {
    payments: devCheckout(),
    sms: undefined,
    metrics,
    logger: config.dev ? undefined : { level: config.logLevel },
    staticDir: '',
    codeSecret: Buffer.alloc(32),
  });
  const log = (line: string) => console.log(line);
  const app = createServer(opts, log, metrics, undefined);
  // No body is read: whatever it holds, the answer is the same.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, _body, done) =>
    done(null, undefined),
  );
  healthRoutes(app, () => Promise.reject(new Error('no store')));
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500)
      return reply
        .code(status)
        .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        .send('Bad request');
    return unavailable(request, reply);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (request.method === 'POST' && ACTIONS.has(path)) return word(reply, false);
    return unavailable(request, reply);
  });
  return { app, host: config.host, port: config.port };
}
