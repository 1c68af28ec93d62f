import type { FastifyInstance } from 'fastify';
import { ACTION_ROUTE, type ActionCommand } from '../../src/backend/contract.ts';
import { type ActionRequest, formBody, parseAction } from './commands.ts';
import type { HttpContext } from './context.ts';
import { BODY_LIMIT, failedOnError, text, word } from './replies.ts';

/** The services behind the action path, one per action. */
export interface ActionServices {
  signUp(command: ActionCommand<'signUp'>, address: string): Promise<boolean>;
  login(command: ActionCommand<'login'>, address: string): Promise<boolean>;
  verify(command: ActionCommand<'verify'>): Promise<boolean>;
  /** The checkout address of the new order, or undefined when refused. */
  vote(command: ActionCommand<'vote'>, base: string): Promise<string | undefined>;
  registerDevice(command: ActionCommand<'registerDevice'>): Promise<boolean>;
  suggestSong(command: ActionCommand<'suggestSong'>): Promise<boolean>;
}

/** Registers the action POSTs; every refusal, and a body that cannot be read, is "failed". */
export async function actionRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  services: ActionServices,
): Promise<void> {
  await app.register(async (scope) => {
    failedOnError(scope, ctx);
    scope.post(ACTION_ROUTE, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = formBody(request.body, request.headers['content-type']);
      const parsed: ActionRequest | undefined = body && parseAction(body);
      if (!parsed) return word(reply, false);
      switch (parsed.action) {
        case 'signUp':
          return word(reply, await services.signUp(parsed.command, request.ip));
        case 'login':
          return word(reply, await services.login(parsed.command, request.ip));
        case 'verify':
          return word(reply, await services.verify(parsed.command));
        case 'vote': {
          const address = await services.vote(parsed.command, ctx.baseUrl(request));
          return address === undefined ? word(reply, false) : text(reply, address);
        }
        case 'registerDevice':
          return word(reply, await services.registerDevice(parsed.command));
        case 'suggestSong':
          return word(reply, await services.suggestSong(parsed.command));
      }
    });
  });
}
