import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountActions } from './account/actions.ts';
import type { AppContext } from './context.ts';
import type { FormBody } from './fields.ts';
import type { SmsPort } from './sms.ts';
import type { Orders } from './votes/orders.ts';

/** Action flags that are known but not built yet answer "failed", like unknown ones. */
const FLAGS = ['signup', 'verv_code', 'vote_pay_now'] as const;
type Flag = (typeof FLAGS)[number];

// Form bodies of the app are a few hundred bytes; anything far larger is not ours.
const BODY_LIMIT = 16 * 1024;

function word(reply: FastifyReply, ok: boolean): FastifyReply {
  return reply
    .code(200)
    .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .send(ok ? 'success' : 'failed');
}

/** The form body when the request really is a form post, else undefined. */
function formBody(body: unknown, contentType: string | undefined): FormBody | undefined {
  if (!contentType?.toLowerCase().startsWith('application/x-www-form-urlencoded')) return undefined;
  return typeof body === 'object' && body !== null ? (body as FormBody) : undefined;
}

/** The one action flag the body carries, or undefined when it carries none or several. */
export function actionFlag(body: FormBody): Flag | undefined {
  const present = FLAGS.filter((flag) => Object.hasOwn(body, flag));
  return present.length === 1 ? present[0] : undefined;
}

/**
 * Registers the action POSTs. Every outcome, including a body that cannot be read, is the reply
 * word "failed", so the app never has to tell a refusal from a transport error.
 */
export async function actionRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  sms: SmsPort,
  book: Orders,
): Promise<void> {
  const account = accountActions({ db: ctx.db, now: ctx.now, sms });

  await app.register(async (scope) => {
    scope.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
      if ((error.statusCode ?? 500) >= 500) {
        ctx.log(
          `server error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message ?? ''}`,
        );
      }
      return word(reply, false);
    });

    scope.post('/tavik_app/api.php', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const body = formBody(request.body, request.headers['content-type']);
      if (!body) return word(reply, false);
      switch (actionFlag(body)) {
        case 'signup':
          return word(reply, account.signup(body));
        case 'verv_code':
          return word(reply, account.verify(body));
        case 'vote_pay_now': {
          const token = book.create(body);
          if (token === undefined) return word(reply, false);
          return reply
            .headers({ 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
            .send(`${ctx.baseUrl(request)}/checkout/${token}`);
        }
        default:
          return word(reply, false);
      }
    });

    // The application form's requests are not built yet.
    for (const path of ['/get_t_id.php', '/api.php']) {
      scope.post(path, { bodyLimit: BODY_LIMIT }, async (_request, reply) => word(reply, false));
    }
  });
}
