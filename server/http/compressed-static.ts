import { basename } from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

/** Vite names built assets `<name>-<8-character hash>.<ext>`; their content never changes under a name. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/** The caching rule for one served file: hashed build assets for good, everything else revalidated. */
export function cacheControlFor(path: string): string {
  const inAssets = /(^|[\\/])assets[\\/][^\\/]+$/.test(path);
  return inAssets && HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Options for serving the web build: the `.br`/`.gz` copies written at build time are sent to
 * clients that accept them, and every reply says how long it may be cached.
 */
export function compressedStaticOptions(): Pick<
  FastifyStaticOptions,
  'preCompressed' | 'cacheControl' | 'setHeaders'
> {
  return {
    preCompressed: true,
    // Our own header instead of the plugin's max-age=0.
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', cacheControlFor(path));
    },
  };
}
