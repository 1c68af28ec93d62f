import type { FastifyInstance } from 'fastify';
import { APPLICATION_ROUTE, TRANSACTION_CHECK_PATH } from '../../src/backend/contract.ts';
import type { ApplicationService } from '../application/applications.ts';
import { formBody, optionalTransactionId, parseApplication, parseTransactionCheck } from './commands.ts';
import type { HttpContext } from './context.ts';
import { BODY_LIMIT, failedOnError, word } from './replies.ts';

/** Registers the application form's two requests at the root of the host. */
export async function applicationRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  service: ApplicationService,
): Promise<void> {
  await app.register(async (scope) => {
    failedOnError(scope, ctx);
    scope.post(TRANSACTION_CHECK_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = formBody(request.body, request.headers['content-type']);
      const check = body && parseTransactionCheck(body);
      if (!check) return word(reply, false);
      return word(reply, await service.checkTransaction(check.t_id, request.ip));
    });
    scope.post(APPLICATION_ROUTE, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = formBody(request.body, request.headers['content-type']);
      const values = body && parseApplication(body);
      if (!body || !values) return word(reply, false);
      return word(reply, await service.submit(values, optionalTransactionId(body), request.ip));
    });
  });
}
