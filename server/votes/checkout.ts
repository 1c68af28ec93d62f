/*
 * Takes a buyer through paying for votes: the token in the path picks the order, and Pay or Cancel
 * settles it through `book` and then redirects to `/tavik`. That return page is built from the
 * redirect's query string alone, with no order lookup. A token that finds no order gets the same
 * 404 page on every checkout route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { PAGE_HEADERS } from '../html.ts';
import type { Orders } from './orders.ts';
import { checkoutPage, missingOrderPage, returnPage } from './pages.ts';

type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

/**
 * A repeated key such as `?order=a&order=b` arrives as an array and becomes undefined here, so the
 * return page leaves out the reference.
 */
function single(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Registers the checkout pages, their Pay / Cancel actions and the return page `/tavik`. */
export function checkoutRoutes(app: FastifyInstance, ctx: AppContext, book: Orders): void {
  const notFound = (reply: FastifyReply) => reply.code(404).headers(PAGE_HEADERS).send(missingOrderPage());

  app.get('/checkout/:token', async (request: TokenRequest, reply) => {
    const order = book.find(request.params.token);
    if (!order) return notFound(reply);
    return reply.headers(PAGE_HEADERS).send(checkoutPage(order, ctx.baseUrl(request)));
  });

  for (const action of ['pay', 'cancel'] as const) {
    app.post(`/checkout/:token/${action}`, async (request: TokenRequest, reply) => {
      const order = action === 'pay' ? book.pay(request.params.token) : book.cancel(request.params.token);
      if (!order) return notFound(reply);
      // The outcome is the order's real state: paying a cancelled order does not make it paid.
      const outcome = order.status === 'paid' ? 'paid' : 'cancelled';
      const target = `${ctx.baseUrl(request)}/tavik?order=${encodeURIComponent(order.token)}&outcome=${outcome}`;
      // Status 303 makes the browser follow the POST with a GET, so reloading the return page does
      // not submit the action again.
      return reply.code(303).header('cache-control', 'no-store').redirect(target, 303);
    });
  }

  app.get('/tavik', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    return reply.headers(PAGE_HEADERS).send(returnPage(single(query.order), single(query.outcome)));
  });
}
