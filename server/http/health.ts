import type { FastifyInstance } from 'fastify';

const JSON_REPLY = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
} as const;

// A store that does not answer this soon counts as out of reach.
const READY_WITHIN_MS = 2000;
/** The longest the event loop may have stood still since the last look for the backend to be ready. */
export const READY_LOOP_DELAY_MS = 1000;

/** The backends whose close has begun: their `/readyz` says 503 while they still answer. */
const leaving = new WeakSet<object>();

/**
 * Marks a backend as about to stop listening: from now on `/readyz` answers 503, so that a load
 * balancer looking at it sends new requests elsewhere while this one still answers them.
 */
export function markLeaving(app: FastifyInstance): void {
  leaving.add(app.server);
}

/**
 * `/healthz` answers while the process lives; `/readyz` answers 200 when the store can take a
 * write (`ping`) and the event loop has not stood still for {@link READY_LOOP_DELAY_MS} since the
 * last look, and the backend is not about to stop ({@link markLeaving}), else 503 (for a load
 * balancer or a service manager).
 */
export function healthRoutes(app: FastifyInstance, ping: () => Promise<void>): void {
  const loop = loopStillness();
  app.addHook('onClose', async () => loop.stop());
  app.get('/healthz', (_request, reply) => reply.code(200).headers(JSON_REPLY).send('{"ok":true}'));
  app.get('/readyz', async (_request, reply) => {
    if (leaving.has(app.server)) return reply.code(503).headers(JSON_REPLY).send('{"ok":false}');
    if (loop.longestSinceLastLook() > READY_LOOP_DELAY_MS)
      return reply.code(503).headers(JSON_REPLY).send('{"ok":false}');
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

/** How often the event loop's stillness is sampled, in ms. */
const LOOK_EVERY_MS = 50;

/**
 * The longest the event loop stood still (a timer late by that much) since the last look: a
 * timer on a short interval, each tick measuring how late it came.
 */
function loopStillness(): { longestSinceLastLook(): number; stop(): void } {
  let last = performance.now();
  let longest = 0;
  const note = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last - LOOK_EVERY_MS);
    last = at;
  };
  const timer = setInterval(note, LOOK_EVERY_MS);
  // It must not keep a process alive that has nothing else to do.
  timer.unref();
  return {
    longestSinceLastLook() {
      // A loop standing still right now (the look runs inside it) counts as well.
      note();
      const seen = longest;
      longest = 0;
      return seen;
    },
    stop: () => clearInterval(timer),
  };
}
