import type { FastifyInstance } from 'fastify';

const JSON_REPLY = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
} as const;

// A store that does not answer this soon counts as out of reach.
const READY_WITHIN_MS = 2000;

/**
 * `/healthz` answers while the process lives; `/readyz` answers 200 when the store answers a
 * trivial query, else 503 (for a load balancer or a service manager).
 */
export function healthRoutes(app: FastifyInstance, ping: () => Promise<void>): void {
  app.get('/healthz', (_request, reply) => reply.code(200).headers(JSON_REPLY).send('{"ok":true}'));
  app.get('/readyz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('late')), READY_WITHIN_MS);
    });
    try {
      await Promise.race([ping(), late]);
      return reply.code(200).headers(JSON_REPLY).send('{"ok":true}');
    } catch {
      return reply.code(503).headers(JSON_REPLY).send('{"ok":false}');
    } finally {
      clearTimeout(timer);
    }
  });
}
