import {
  ACTION_FLAGS,
  ACTIONS,
  type ActionCommand,
  type ActionName,
  APPLICATION_FIELDS,
  APPLICATION_FLAG,
  type ApplicationField,
  TRANSACTION_CHECK_FIELDS,
} from '../../src/backend/contract.ts';

/** A decoded form body; a repeated name decodes to an array, which no field accepts. */
export type FormBody = Record<string, unknown>;

/** One parsed action request: which action, with every field of it as text. */
export type ActionRequest = { [A in ActionName]: { action: A; command: ActionCommand<A> } }[ActionName];

/** The transaction check's one field. */
export interface TransactionCheck {
  t_id: string;
}

/** An application submission: the 23 values by field name. */
export type ApplicationSubmission = Record<ApplicationField, string>;

// Control characters belong in no field, and would let a value forge lines wherever it is shown.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The body when the request really is a form post, else undefined. */
export function formBody(body: unknown, contentType: string | undefined): FormBody | undefined {
  if (!contentType?.toLowerCase().startsWith('application/x-www-form-urlencoded')) return undefined;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as FormBody) : undefined;
}

/** Reads the named fields as single texts free of control characters; undefined when one is not. */
function fields<N extends string>(body: FormBody, names: readonly N[]): Record<N, string> | undefined {
  const out = {} as Record<N, string>;
  for (const name of names) {
    const value = Object.hasOwn(body, name) ? body[name] : undefined;
    if (typeof value !== 'string' || hasControl(value)) return undefined;
    out[name] = value;
  }
  return out;
}

/**
 * Reads an action request: exactly one known flag, and each of its fields once. The sign-up flag
 * with an e-mail or an age is a sign-up, with the number alone a login.
 */
export function parseAction(body: FormBody): ActionRequest | undefined {
  const flags = ACTION_FLAGS.filter((flag) => Object.hasOwn(body, flag));
  if (flags.length !== 1) return undefined;
  const flag = flags[0];
  let action = (Object.keys(ACTIONS) as ActionName[]).find(
    (name) => ACTIONS[name].flag === flag && name !== 'login',
  );
  if (action === 'signUp' && !Object.hasOwn(body, 'email') && !Object.hasOwn(body, 'age')) action = 'login';
  if (action === undefined) return undefined;
  const command = fields(body, ACTIONS[action].fields);
  return command ? ({ action, command } as ActionRequest) : undefined;
}

/** Reads the transaction check: its one field and no action flag. */
export function parseTransactionCheck(body: FormBody): TransactionCheck | undefined {
  if (Object.hasOwn(body, APPLICATION_FLAG)) return undefined;
  return fields(body, TRANSACTION_CHECK_FIELDS);
}

/** Reads an application submission: the flag and all 23 fields. */
export function parseApplication(body: FormBody): ApplicationSubmission | undefined {
  if (!Object.hasOwn(body, APPLICATION_FLAG)) return undefined;
  return fields(body, APPLICATION_FIELDS);
}

/** The optional transaction id a submission may carry beside its fields. */
export function optionalTransactionId(body: FormBody): string | undefined {
  return fields(body, TRANSACTION_CHECK_FIELDS)?.t_id;
}
