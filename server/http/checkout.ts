import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHECKOUT_RETURN_PATH } from '../../src/backend/contract.ts';
import type { VoteService } from '../votes/service.ts';
import { checkoutPage, expiredPage, missingOrderPage, returnPage } from './checkout-pages.ts';
import type { HttpContext } from './context.ts';
import { PAGE_HEADERS } from './html.ts';

type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

/** Registers the checkout pages, their Pay / Cancel actions and the return page `/tavik`. */
export function checkoutRoutes(app: FastifyInstance, ctx: HttpContext, votes: VoteService): void {
  const notFound = (reply: FastifyReply) => reply.code(404).headers(PAGE_HEADERS).send(missingOrderPage());

  app.get('/checkout/:token', async (request: TokenRequest, reply) => {
    const order = await votes.find(request.params.token);
    if (!order) return notFound(reply);
    return reply.headers(PAGE_HEADERS).send(checkoutPage(order, ctx.baseUrl(request)));
  });

  for (const action of ['pay', 'cancel'] as const) {
    app.post(`/checkout/:token/${action}`, async (request: TokenRequest, reply) => {
      const { token } = request.params;
      const order = action === 'pay' ? await votes.pay(token) : await votes.cancel(token);
      if (!order) return notFound(reply);
      if (order.status === 'pending' && order.expired) {
        return reply
          .code(410)
          .headers(PAGE_HEADERS)
          .send(expiredPage(order, ctx.baseUrl(request)));
      }
      // The outcome is the order's real state: paying a cancelled order does not make it paid.
      const outcome = order.status === 'paid' ? 'paid' : 'cancelled';
      const target = `${ctx.baseUrl(request)}${CHECKOUT_RETURN_PATH}?order=${encodeURIComponent(order.token)}&outcome=${outcome}`;
      return reply.code(303).header('cache-control', 'no-store').redirect(target, 303);
    });
  }

  app.get(CHECKOUT_RETURN_PATH, async (request, reply) => {
    const { order } = request.query as Record<string, unknown>;
    const found = typeof order === 'string' ? await votes.find(order) : undefined;
    return reply.headers(PAGE_HEADERS).send(returnPage(found));
  });
}
