import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compress, MIN_COMPRESSED_BYTES, pickEncoding } from '../shared/encoding.ts';
import type { ConsoleContext } from './context.ts';
import { CONSOLE_HEADERS, guard, refusal } from './guard.ts';
import { CONSOLE_CSS, CONSOLE_JS, STANDINGS_JS, STUDIO_JS } from './pages/assets.ts';
import { activityRoutes } from './routes/activity.ts';
import { authRoutes } from './routes/auth.ts';
import { contentRoutes } from './routes/content.ts';
import { nightRoutes } from './routes/night.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { MAX_PICTURE_BYTES } from './routes/pictures.ts';
import { reportRoutes } from './routes/reports.ts';
import { staffRoutes } from './routes/staff.ts';
import { studioRoutes } from './routes/studio.ts';

const COMPRESSED_TYPES = /^(?:text\/html|text\/csv|text\/css|text\/javascript|application\/json)\b/;

/**
 * A page, export or asset compressed as the browser takes it (brotli, else gzip). Only what a
 * signed-in member of staff is sent, and the assets: the sign-in and set-up pages (a second-factor
 * key) go out as they are. The session cookie is `SameSite=Strict`, so another site cannot have a
 * browser fetch a signed-in page with its own text in it and read the compressed length.
 */
async function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (!request.staff && !request.url.startsWith('/console/assets/')) return payload;
  if (!COMPRESSED_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  reply.header('vary', 'Accept-Encoding');
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
  const encoding =
    body.length >= MIN_COMPRESSED_BYTES ? pickEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding || reply.getHeader('content-encoding')) return payload;
  const out = await compress(body, encoding);
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}

/** Serves the staff console under `/console/`. */
export async function consoleRoutes(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  await app.register(
    async (scope) => {
      await scope.register(fastifyCookie);
      await scope.register(fastifyMultipart, {
        limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 4, parts: 5 },
      });
      scope.addHook('onSend', async (request, reply, payload) => {
        reply.headers(CONSOLE_HEADERS);
        if (!request.url.startsWith('/console/assets/')) reply.header('cache-control', 'no-store');
        return compressed(request, reply, payload);
      });
      scope.addHook('preHandler', guard(ctx));
      const notFound = (request: FastifyRequest, reply: FastifyReply) =>
        refusal(reply, 404, 'Not found', 'There is no such console page.', request.staff);
      scope.setNotFoundHandler(notFound);
      // Beats the app's own catch-all, which would answer a console miss with the app.
      scope.route({
        method: ['GET', 'HEAD', 'POST'],
        url: '/*',
        config: { access: 'public' },
        handler: notFound,
      });

      scope.get('/assets/console.css', { config: { access: 'public' } }, async (_request, reply) =>
        reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_CSS),
      );
      scope.get('/assets/standings.js', { config: { access: 'public' } }, async (_request, reply) =>
        reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(STANDINGS_JS),
      );

      scope.get('/assets/studio.js', { config: { access: 'public' } }, async (_request, reply) =>
        reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(STUDIO_JS),
      );
      scope.get('/assets/console.js', { config: { access: 'public' } }, async (_request, reply) =>
        reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CONSOLE_JS),
      );

      authRoutes(scope, ctx);
      contentRoutes(scope, ctx);
      reportRoutes(scope, ctx);
      nightRoutes(scope, ctx);
      notificationRoutes(scope, ctx);
      studioRoutes(scope, ctx);
      activityRoutes(scope, ctx);
      staffRoutes(scope, ctx);
    },
    { prefix: '/console' },
  );
}
