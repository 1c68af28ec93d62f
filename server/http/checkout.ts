import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHECKOUT_RETURN_PATH } from '../../src/backend/contract.ts';
import type { BackendMetrics } from '../observe/metrics.ts';
import type { CheckoutService } from '../payments/checkout.ts';
import { tokenOf } from '../payments/provider.ts';
import type { VoteService } from '../votes/service.ts';
import { checkoutPage, expiredPage, missingOrderPage, returnPage } from './checkout-pages.ts';
import type { HttpContext } from './context.ts';
import { PAGE_HEADERS, schemeOf, withScheme } from './html.ts';

type TokenRequest = FastifyRequest<{ Params: { token: string }; Querystring: Record<string, unknown> }>;

/** Where the payment provider posts its events. */
const PAYMENT_WEBHOOK_PATH = '/payments/webhook';
// Provider events are a few kilobytes.
const EVENT_LIMIT = 64 * 1024;

/**
 * Registers the return page `/tavik`, the provider's event address and, with the development
 * checkout, its pages with their Pay / Cancel actions.
 */
export async function checkoutRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  deps: { votes: VoteService; checkout: CheckoutService; devPages: boolean; metrics: BackendMetrics },
): Promise<void> {
  const { votes } = deps;
  const notFound = (request: TokenRequest, reply: FastifyReply) =>
    reply
      .code(404)
      .headers(PAGE_HEADERS)
      .send(missingOrderPage(schemeOf(request.query)));

  if (deps.devPages) {
    app.get('/checkout/:token', async (request: TokenRequest, reply) => {
      const order = await votes.find(request.params.token);
      if (!order) return notFound(request, reply);
      return reply
        .headers(PAGE_HEADERS)
        .send(checkoutPage(order, ctx.baseUrl(request), schemeOf(request.query)));
    });

    for (const action of ['pay', 'cancel'] as const) {
      app.post(`/checkout/:token/${action}`, async (request: TokenRequest, reply) => {
        const { token } = request.params;
        const scheme = schemeOf(request.query);
        const before = await votes.find(token);
        // A payment after the lines closed counts here no more than a provider's would.
        if (action === 'pay') await deps.checkout.refusedAsLate(token);
        const order = action === 'pay' ? await votes.pay(token) : await votes.cancel(token);
        if (!order) return notFound(request, reply);
        if (order.status === 'pending' && order.expired) {
          return reply
            .code(410)
            .headers(PAGE_HEADERS)
            .send(expiredPage(order, ctx.baseUrl(request), scheme));
        }
        if (before?.status === 'pending' && order.status !== 'pending')
          deps.metrics.votes.inc({ event: order.status });
        // The outcome is the order's real state: paying a cancelled order does not make it paid.
        const outcome = order.status === 'paid' ? 'paid' : 'cancelled';
        const target = withScheme(
          `${ctx.baseUrl(request)}${CHECKOUT_RETURN_PATH}?order=${encodeURIComponent(order.token)}&outcome=${outcome}`,
          scheme,
        );
        return reply.code(303).header('cache-control', 'no-store').redirect(target, 303);
      });
    }
  }

  // The signature covers the exact bytes, so the body is kept raw in this scope.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: EVENT_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.post(PAYMENT_WEBHOOK_PATH, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const answer = await deps.checkout.event(body, request.headers);
      return reply.code(answer.status).header('cache-control', 'no-store').send('');
    });
  });

  app.get(CHECKOUT_RETURN_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // The development checkout names its order; the provider appends its reference.
    const token =
      typeof query.order === 'string'
        ? query.order
        : typeof query.reference === 'string'
          ? tokenOf(query.reference)
          : typeof query.trxref === 'string'
            ? tokenOf(query.trxref)
            : undefined;
    const found = token ? await votes.find(token) : undefined;
    // A payment taken but not counted (voting had closed, another amount) is on its way back.
    const refund = found && found.status !== 'paid' ? await deps.checkout.refundOf(found.token) : undefined;
    return reply
      .headers(PAGE_HEADERS)
      .send(returnPage(found, typeof query.trxref === 'string', refund?.reason, schemeOf(query)));
  });
}
