import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHECKOUT_RETURN_PATH, REPLY_FAILED, REPLY_SUCCESS } from '../../src/backend/contract.ts';
import { isStoreUnavailable } from '../db/faults.ts';
import type { HttpContext } from './context.ts';
import { escapeHtml, PAGE_HEADERS, page } from './html.ts';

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

// While the store is out of reach every request fails the same way: one log line a second is enough.
const QUIET_MS = 1000;

/** Logs a server fault by route only, never with the request; store outages at most once a second. */
function faultLogger(ctx: HttpContext) {
  let lastOutage = Number.NEGATIVE_INFINITY;
  let muted = 0;
  return (error: Fault, request: FastifyRequest) => {
    if (isStoreUnavailable(error)) {
      const at = Date.now();
      if (at - lastOutage < QUIET_MS) {
        muted += 1;
        return;
      }
      lastOutage = at;
      const more = muted > 0 ? ` (${muted} more since the last line)` : '';
      muted = 0;
      ctx.log(
        `the store is out of reach: ${request.method} ${request.routeOptions.url ?? '?'} failed${more}`,
      );
      return;
    }
    ctx.log(`server error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message ?? ''}`);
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
      .send(page('Try again shortly', `<h1>Try again shortly</h1>\n<p>${escapeHtml(UNAVAILABLE_TEXT)}</p>`));
  return reply
    .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .send(UNAVAILABLE_TEXT);
}
