import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACTION_ROUTE, APPLICATION_ROUTE, TRANSACTION_CHECK_PATH } from '../../src/backend/contract.ts';
import { word } from './replies.ts';

/** Paths whose refusal is the reply word "failed". */
const WORD_PATHS = new Set([ACTION_ROUTE, APPLICATION_ROUTE, TRANSACTION_CHECK_PATH]);

const pathOf = (request: FastifyRequest) => request.url.split('?')[0] ?? '';

/** The host name of a Host header, without its port or brackets. */
function hostName(header: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(header);
  if (bracketed?.[1]) return bracketed[1];
  return header.replace(/:\d+$/, '');
}

/**
 * True for a Host a DNS-rebinding page cannot send: an address literal, or localhost. A page of
 * another site reaches a loopback server under its own host name, which is refused.
 */
function isDevelopmentHost(header: string | undefined, publicHost?: string): boolean {
  if (header === undefined) return false;
  const name = hostName(header.trim()).toLowerCase();
  if (publicHost !== undefined && header.trim().toLowerCase() === publicHost) return true;
  return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost');
}

interface GuardOptions {
  dev: boolean;
  /** The host (and port) of the configured public address, which development mode answers too. */
  publicHost?: string;
  /** True for the browser origins the backend answers (its own, the configured ones). */
  allowOrigin: (origin: string, request: FastifyRequest) => boolean;
}

/**
 * Checks every request before anything of its body is read:
 * - in development mode only loopback host names, address literals and the public address's host
 *   are answered, so that a
 *   page of another site cannot read the SMS inbox through DNS rebinding;
 * - a POST with an Origin header that is not allowed is refused, so that no page of another site
 *   can post forms in its visitors' name (and spend their addresses' budgets). Requests without
 *   an Origin (the app in its container, native clients) are answered as before.
 */
export function requestGuards(app: FastifyInstance, opts: GuardOptions): void {
  // A callback hook (no promise per request); a refused request is answered here and goes no further.
  app.addHook('onRequest', (request, reply, done) => {
    if (opts.dev && !isDevelopmentHost(request.headers.host, opts.publicHost)) {
      reply
        .code(421)
        .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        .send('This development server answers loopback addresses only.');
      return;
    }
    const origin = request.headers.origin;
    if (request.method === 'POST' && origin !== undefined && !opts.allowOrigin(origin, request)) {
      if (WORD_PATHS.has(pathOf(request))) word(reply, false);
      else
        reply
          .code(403)
          .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
          .send('Forbidden');
      return;
    }
    done();
  });
}
