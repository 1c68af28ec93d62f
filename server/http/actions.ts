import type { FastifyInstance } from 'fastify';
import { ACTION_ROUTE, type ActionCommand, type ActionName } from '../../src/backend/contract.ts';
import type { AddressBudget, BudgetName } from '../budgets/address-budget.ts';
import { addressKey } from './address-key.ts';
import { type ActionRequest, actionValuesValid, formBody, parseAction } from './commands.ts';
import type { HttpContext } from './context.ts';
import { BODY_LIMIT, failedOnError, text, word } from './replies.ts';

/** The services behind the action path, one per action. */
export interface ActionServices {
  signUp(command: ActionCommand<'signUp'>, address: string): Promise<boolean>;
  login(command: ActionCommand<'login'>, address: string): Promise<boolean>;
  verify(command: ActionCommand<'verify'>, address: string): Promise<boolean>;
  /** The checkout address of the new order, or undefined when refused. */
  vote(command: ActionCommand<'vote'>, address: string, base: string): Promise<string | undefined>;
  registerDevice(command: ActionCommand<'registerDevice'>): Promise<boolean>;
  suggestSong(command: ActionCommand<'suggestSong'>): Promise<boolean>;
}

/**
 * The per-address budget each action spends here. Sign-up and login spend the code budgets, which
 * live in the database; a typed code spends the tries budget in the account service, which every
 * page that checks a code goes through.
 */
const ACTION_BUDGETS: Partial<Record<ActionName, BudgetName>> = {
  vote: 'votes',
  registerDevice: 'devices',
  suggestSong: 'suggestions',
};

/**
 * Registers the action POSTs; every refusal, a body that cannot be read, an address past its
 * budget and a value its action's schema (src/backend/action-schemas.ts) refuses, is "failed".
 * Every service is given the requesting address's key (an IPv6 /64).
 */
export async function actionRoutes(
  app: FastifyInstance,
  ctx: HttpContext,
  services: ActionServices,
  budgets: Record<BudgetName, AddressBudget>,
): Promise<void> {
  await app.register(async (scope) => {
    failedOnError(scope, ctx);
    scope.post(ACTION_ROUTE, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = formBody(request.body, request.headers['content-type']);
      const parsed: ActionRequest | undefined = body && parseAction(body);
      if (!body || !parsed) return word(reply, false);
      const address = addressKey(request.ip);
      const budget = ACTION_BUDGETS[parsed.action];
      if (budget && !budgets[budget].take(address)) return word(reply, false);
      // The values are judged once the body is spent as the action's, as a service would.
      if (!actionValuesValid(parsed.action, body)) return word(reply, false);
      switch (parsed.action) {
        case 'signUp':
          return word(reply, await services.signUp(parsed.command, address));
        case 'login':
          return word(reply, await services.login(parsed.command, address));
        case 'verify':
          return word(reply, await services.verify(parsed.command, address));
        case 'vote': {
          const checkout = await services.vote(parsed.command, address, ctx.baseUrl(request));
          return checkout === undefined ? word(reply, false) : text(reply, checkout);
        }
        case 'registerDevice':
          return word(reply, await services.registerDevice(parsed.command));
        case 'suggestSong':
          return word(reply, await services.suggestSong(parsed.command));
      }
    });
  });
}
