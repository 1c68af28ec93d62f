import type { FastifyInstance, FastifyReply } from 'fastify';
import { REPLY_FAILED, REPLY_SUCCESS } from '../../src/backend/contract.ts';
import type { HttpContext } from './context.ts';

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

/**
 * Makes every failure inside a scope the reply word "failed", so that the app never has to tell a
 * refusal from a transport error. A server fault is logged by route only, never with the request.
 */
export function failedOnError(scope: FastifyInstance, ctx: HttpContext): void {
  scope.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    if ((error.statusCode ?? 500) >= 500) {
      ctx.log(`server error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message ?? ''}`);
    }
    return word(reply, false);
  });
}
