import type { FastifyInstance } from 'fastify';
import { ACTION_ROUTE, type ActionCommand, type ActionName } from '../../src/backend/contract.ts';
import type { BudgetName, Budgets } from '../budgets/address-budget.ts';
import { addressKey } from './address-key.ts';
import { type ActionRequest, actionValuesValid, formBody, parseAction } from './commands.ts';
import type { HttpContext } from './context.ts';
import { BODY_LIMIT, failedOnError, text, word } from './replies.ts';

/** The services behind the action path, one per action. */
interface ActionServices {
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
  budgets: Budgets,
  observe?: ActionObserver,
): Promise<void> {
  await app.register(async (scope) => {
    failedOnError(scope, ctx);
    scope.post(ACTION_ROUTE, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const started = performance.now();
      const body = formBody(request.body, request.headers['content-type']);
      const parsed: ActionRequest | undefined = body && parseAction(body);
      if (!body || !parsed) return word(reply, false);
      const answer = (said: ActionReply, send: () => unknown) => {
        observe?.(parsed.action, said, (performance.now() - started) / 1000);
        return send();
      };
      const yesNo = (ok: boolean) => answer(ok ? 'success' : 'failed', () => word(reply, ok));
      const address = addressKey(request.ip);
      const budget = ACTION_BUDGETS[parsed.action];
      if (budget && !(await budgets[budget].take(address))) return yesNo(false);
      // The values are judged once the body is spent as the action's, as a service would.
      if (!actionValuesValid(parsed.action, body)) return yesNo(false);
      try {
        switch (parsed.action) {
          case 'signUp':
            return yesNo(await services.signUp(parsed.command, address));
          case 'login':
            return yesNo(await services.login(parsed.command, address));
          case 'verify':
            return yesNo(await services.verify(parsed.command, address));
          case 'vote': {
            const checkout = await services.vote(parsed.command, address, ctx.baseUrl(request));
            return checkout === undefined ? yesNo(false) : answer('checkout', () => text(reply, checkout));
          }
          case 'registerDevice':
            return yesNo(await services.registerDevice(parsed.command));
          case 'suggestSong':
            return yesNo(await services.suggestSong(parsed.command));
        }
      } catch (error) {
        // The scope's error handler answers "failed"; counted here as what the viewer saw.
        observe?.(parsed.action, 'failed', (performance.now() - started) / 1000);
        throw error;
      }
    });
  });
}

/** What a viewer action answered: its word, or a vote's checkout address. */
type ActionReply = 'success' | 'failed' | 'checkout';
/** Told of every action the backend could read, with its reply and the time it took in seconds. */
type ActionObserver = (action: ActionName, reply: ActionReply, seconds: number) => void;
