/*
 * Answers the application form's two posts, the transaction check and the submission, with a yes
 * or no passed to word. Both go through the same stages in order: the body must be a form post
 * that parses, then the client's address key must have budget left, and only then is the service
 * called. A malformed body is therefore refused before it costs the address anything.
 */
import type { FastifyInstance } from 'fastify';
import { APPLICATION_ROUTE, TRANSACTION_CHECK_PATH } from '../../src/backend/contract.ts';
import type { ApplicationService } from '../application/applications.ts';
import type { Budgets } from '../budgets/address-budget.ts';
import { addressKey } from './address-key.ts';
import { formBody, optionalTransactionId, parseApplication, parseTransactionCheck } from './commands.ts';
import type { HttpContext } from './context.ts';
import { BODY_LIMIT, failedOnError, word } from './replies.ts';

/** Registers the application form's two requests at the root of the host. */
export async function applicationRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  service: ApplicationService,
  budgets: Budgets,
): Promise<void> {
  await app.register(async (scope) => {
    failedOnError(scope, ctx);
    scope.post(TRANSACTION_CHECK_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = formBody(request.body, request.headers['content-type']);
      const check = body && parseTransactionCheck(body);
      if (!check) return word(reply, false);
      const address = addressKey(request.ip);
      // Wrong ids are what a search for paid fees is made of: few are allowed, and past them no
      // check is answered at all.
      if (!budgets.transactionMisses.has(address) || !budgets.transactionChecks.take(address))
        return word(reply, false);
      const ok = await service.checkTransaction(check.t_id, address);
      // Charged only once the service has said no, so a valid id uses up one check but no miss.
      if (!ok) budgets.transactionMisses.take(address);
      return word(reply, ok);
    });
    scope.post(APPLICATION_ROUTE, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = formBody(request.body, request.headers['content-type']);
      const values = body && parseApplication(body);
      if (!body || !values) return word(reply, false);
      const address = addressKey(request.ip);
      if (!budgets.applications.take(address)) return word(reply, false);
      // A missing or repeated t_id becomes undefined here, and the submission still goes ahead
      // without it.
      return word(reply, await service.submit(values, optionalTransactionId(body), address));
    });
  });
}
