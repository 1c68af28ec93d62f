import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHECKOUT_RETURN_PATH, REPLY_FAILED, REPLY_SUCCESS } from '../../src/backend/contract.ts';
import { type StoreFaultKind, StoreUnavailable } from '../db/faults.ts';
import { html } from '../shared/html.ts';
import { errorFields, logAt } from '../shared/log.ts';
import type { HttpContext } from './context.ts';
import { PAGE_HEADERS, page } from './html.ts';

const TEXT = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } as const;

/** Answers with a reply word. */
export function word(reply: FastifyReply, ok: boolean): FastifyReply {
  return reply
    .code(200)
    .headers(TEXT)
    .send(ok ? REPLY_SUCCESS : REPLY_FAILED);
}

/** Answers with plain text (the checkout address of a vote). */
export function text(reply: FastifyReply, body: string): FastifyReply {
  return reply.code(200).headers(TEXT).send(body);
}

// Form bodies of the app are a few hundred bytes; anything far larger is not ours.
export const BODY_LIMIT = 16 * 1024;

type Fault = { statusCode?: number; message?: string };

// While the store cannot serve every request fails the same way: one log line a second is enough.
const QUIET_MS = 1000;

/**
 * Logs a server fault by route only, never with the request, with its causes; a store fault as
 * what it is (out of reach, too many clients, disk full, ...), each kind at most once a second.
 * Another writer holding the SQLite lock for a moment is a warning; the rest are errors.
 */
function faultLogger(ctx: HttpContext) {
  const quiet = new Map<StoreFaultKind, { last: number; muted: number }>();
  return (error: Fault, request: FastifyRequest) => {
    const where = `${request.method} ${request.routeOptions.url ?? '?'}`;
    if (error instanceof StoreUnavailable) {
      const at = Date.now();
      const seen = quiet.get(error.kind) ?? { last: Number.NEGATIVE_INFINITY, muted: 0 };
      quiet.set(error.kind, seen);
      if (at - seen.last < QUIET_MS) {
        seen.muted += 1;
        return;
      }
      seen.last = at;
      const more = seen.muted > 0 ? ` (${seen.muted} more since the last line)` : '';
      seen.muted = 0;
      logAt(ctx.log, error.kind === 'locked' ? 'warn' : 'error', `${error.message}: ${where} failed${more}`, {
        storeFault: error.kind,
        ...errorFields(error),
      });
      return;
    }
    logAt(ctx.log, 'error', `server error on ${where}: ${error.message ?? ''}`, errorFields(error));
  };
}

/**
 * Makes every failure inside a scope the reply word "failed", so that the app never has to tell a
 * refusal from a transport error. A server fault is logged by route only, never with the request.
 */
export function failedOnError(scope: FastifyInstance, ctx: HttpContext): void {
  const logFault = faultLogger(ctx);
  scope.setErrorHandler((error: Fault, request, reply) => {
    if ((error.statusCode ?? 500) >= 500) logFault(error, request);
    return word(reply, false);
  });
}

const UNAVAILABLE_TEXT = 'The show service is busy or briefly unavailable. Please try again in a moment.';

function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  const path = request.url.split('?')[0] ?? '';
  return accept.includes('text/html') || path.startsWith('/checkout/') || path === CHECKOUT_RETURN_PATH;
}

/**
 * Every other failure of the backend: a request that is wrong keeps its 4xx status with a short
 * line; a fault of the server is a short 503 (a page for a browser, a line of text otherwise),
 * never with the fault's own words, codes or addresses.
 */
export function shortFaults(app: FastifyInstance, ctx: HttpContext): void {
  const logFault = faultLogger(ctx);
  app.setErrorHandler((error: Fault, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply
        .code(status)
        .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        .send('Bad request');
    }
    logFault(error, request);
    return unavailable(request, reply);
  });
}

/** The short 503 of a backend that cannot serve now: a page for a browser, a line of text otherwise. */
export function unavailable(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(503).header('retry-after', '2');
  if (wantsPage(request))
    return reply
      .headers(PAGE_HEADERS)
      .send(page('Try again shortly', html`<h1>Try again shortly</h1>\n<p>${UNAVAILABLE_TEXT}</p>`));
  return reply
    .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .send(UNAVAILABLE_TEXT);
}
