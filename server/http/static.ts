import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BACKEND_FOLDERS } from '../../src/backend/contract.ts';
import { appPageHeaders, appPolicy } from './app-headers.ts';
import { compressedStaticOptions } from './compressed-static.ts';

// Paths the backend owns, the folders themselves and what lies under them: a miss there is a real
// 404, never the app.
const backendOwns = (path: string) =>
  BACKEND_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}/`));

/** True when a path that is no file looks like one of the app's screen addresses. */
export function isScreenAddress(path: string): boolean {
  if (backendOwns(path)) return false;
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

/**
 * The app's hash form of a screen address, keeping its query before the hash:
 * `/leaderboard/tab3/?theme=ios` becomes `/?theme=ios#/leaderboard/tab3/`. The app's relative
 * assets only load from `/`, so a screen address itself would give a blank page.
 */
export function hashFormOf(url: string): string {
  const queryAt = url.indexOf('?');
  const path = queryAt === -1 ? url : url.slice(0, queryAt);
  const query = queryAt === -1 ? '' : url.slice(queryAt);
  // Collapse leading slashes, so that `//evil.example` cannot become a protocol-relative address.
  return `/${query}#/${path.replace(/^\/+/, '')}`;
}

function wantsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return accept === undefined || accept.includes('text/html') || accept.includes('*/*');
}

/**
 * Serves the built app at `/` with its page headers. A GET of one of the app's screen addresses is
 * sent on to its hash form; every other miss is a plain 404.
 */
export async function staticRoutes(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasIndex = root !== undefined && existsSync(resolve(root, 'index.html'));
  if (root !== undefined) {
    const compressed = compressedStaticOptions();
    await app.register(fastifyStatic, {
      root,
      index: 'index.html',
      wildcard: true,
      ...compressed,
      setHeaders(reply, path, stat) {
        compressed.setHeaders?.(reply, path, stat);
        reply.header('x-content-type-options', 'nosniff');
      },
    });
  }
  // By what a reply is, not by the file's name: the pre-compressed index.html.br is HTML as well.
  // The backend's own pages bring their own, stricter policy.
  const pageHeaders = appPageHeaders(appPolicy(root));
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      /^text\/html\b/i.test(type) &&
      !reply.hasHeader('content-security-policy')
    )
      reply.headers(pageHeaders);
    done(null, payload);
  });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // With pre-compressed copies the static plugin can miss the folder's index: serve it here.
    if (hasIndex && isRead && path === '/') return reply.sendFile('index.html');
    if (hasIndex && isRead && path !== '/' && isScreenAddress(path) && wantsHtml(request)) {
      return reply.code(302).header('cache-control', 'no-store').redirect(hashFormOf(request.url), 302);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
