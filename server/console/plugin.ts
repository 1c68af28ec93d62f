import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleContext } from './context.ts';
import { CONSOLE_HEADERS, guard, refusal } from './guard.ts';
import { CONSOLE_CSS, STANDINGS_JS, STUDIO_JS } from './pages/assets.ts';
import { activityRoutes } from './routes/activity.ts';
import { authRoutes } from './routes/auth.ts';
import { contentRoutes } from './routes/content.ts';
import { nightRoutes } from './routes/night.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { MAX_PICTURE_BYTES } from './routes/pictures.ts';
import { reportRoutes } from './routes/reports.ts';
import { staffRoutes } from './routes/staff.ts';
import { studioRoutes } from './routes/studio.ts';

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
        return payload;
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
