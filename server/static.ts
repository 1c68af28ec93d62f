import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compressedStaticOptions } from './http/compressed-static.ts';

// Paths the backend owns; a miss under them is a real 404, never the app's page.
const BACKEND_PREFIXES = ['/tavik_app/', '/checkout/', '/img/contestant/', '/dev/'];

/** True when a missing GET path looks like one of the app's own screens (no file extension). */
export function isAppRoute(path: string): boolean {
  if (BACKEND_PREFIXES.some((prefix) => path.startsWith(prefix))) return false;
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

/**
 * Serves the built app at `/`. A reload on one of the app's screen addresses gets index.html, so
 * the app can start there; every other miss is a plain 404.
 */
export async function staticRoutes(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasIndex = root !== undefined && existsSync(resolve(root, 'index.html'));
  if (root !== undefined) {
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      wildcard: true,
      ...compressedStaticOptions(),
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (hasIndex && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
