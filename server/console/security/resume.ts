import type { FastifyRequest } from 'fastify';
import { type Html, html } from '../../shared/html.ts';
import type { ConsoleContext } from '../context.ts';
import { sameText } from './keys.ts';

// A form posted after its session ended is not lost: the sign-in page carries it (signed, and
// bound to the member of staff whose session it was), and after signing in the same person gets
// the form's values back, to send again. Nothing is saved before they do.

/** The most a kept form may hold, in characters of its fields. */
const MAX_KEPT = 20_000;

/** What a kept form holds: where it went, whose it was, and its fields. */
interface KeptForm {
  action: string;
  staffId: number;
  fields: [string, string][];
}

/** Where a kept form may go: a console action that is not signing in or out. */
const resumable = (path: string) =>
  /^\/console\/[A-Za-z0-9/_-]{1,120}$/.test(path) && !/^\/console\/(login|logout|setup)(\/|$)/.test(path);

/** The form of a post, if it can be kept (its token and file fields left out). */
export function keepable(request: FastifyRequest, staffId: number): KeptForm | undefined {
  const action = request.url.split('?')[0] ?? '';
  if (!resumable(action)) return undefined;
  const body = request.body;
  if (typeof body !== 'object' || body === null) return undefined;
  const fields = Object.entries(body as Record<string, unknown>).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== '_csrf',
  );
  if (fields.reduce((n, [k, v]) => n + k.length + v.length, 0) > MAX_KEPT) return undefined;
  return { action, staffId, fields };
}

const sign = (ctx: ConsoleContext, payload: string) => ctx.keys.formToken(`kept-form:${payload}`);

/** The hidden fields that carry a kept form through the sign-in. */
export function keptFields(ctx: ConsoleContext, kept: KeptForm | undefined): Html {
  if (!kept) return html``;
  const payload = Buffer.from(JSON.stringify(kept), 'utf8').toString('base64url');
  return html`<input type="hidden" name="kept" value="${payload}"><input type="hidden" name="kept_sig" value="${sign(ctx, payload)}">`;
}

/** The kept form a sign-in post carries, when it is intact. */
export function keptFrom(ctx: ConsoleContext, body: unknown): KeptForm | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { kept, kept_sig: sig } = body as Record<string, unknown>;
  if (typeof kept !== 'string' || typeof sig !== 'string' || !sameText(sig, sign(ctx, kept)))
    return undefined;
  try {
    const value = JSON.parse(Buffer.from(kept, 'base64url').toString('utf8')) as KeptForm;
    return resumable(value.action) ? value : undefined;
  } catch {
    return undefined;
  }
}
