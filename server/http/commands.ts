import type { TObject } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler';
import {
  ACTION_BODIES,
  ACTION_SHAPES,
  APPLICATION_BODY,
  FieldText,
  TRANSACTION_CHECK_BODY,
} from '../../src/backend/action-schemas.ts';
import {
  ACTION_FLAGS,
  ACTIONS,
  type ActionCommand,
  type ActionFlag,
  type ActionName,
  APPLICATION_FIELDS,
  type ApplicationField,
  TRANSACTION_CHECK_FIELDS,
} from '../../src/backend/contract.ts';

/** A decoded form body; a repeated name decodes to an array, which no field accepts. */
type FormBody = Record<string, unknown>;

/** One parsed action request: which action, with every field of it as text. */
export type ActionRequest = { [A in ActionName]: { action: A; command: ActionCommand<A> } }[ActionName];

/** The transaction check's one field. */
interface TransactionCheck {
  t_id: string;
}

/** An application submission: the 23 values by field name. */
type ApplicationSubmission = Record<ApplicationField, string>;

/** The body when the request really is a form post, else undefined. */
export function formBody(body: unknown, contentType: string | undefined): FormBody | undefined {
  if (!contentType?.toLowerCase().startsWith('application/x-www-form-urlencoded')) return undefined;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as FormBody) : undefined;
}

/** The named fields of a body its schema has passed, so each is one text. */
function pick<N extends string>(body: FormBody, names: readonly N[]): Record<N, string> {
  return Object.fromEntries(names.map((name) => [name, body[name]])) as Record<N, string>;
}

// Compiled once: the vote path reads every body through them.
const BY_FLAG = Object.fromEntries(
  ACTION_FLAGS.map((flag) => [
    flag,
    (Object.keys(ACTIONS) as ActionName[]).filter((a) => ACTIONS[a].flag === flag),
  ]),
) as Record<ActionFlag, ActionName[]>;
const SHAPES = Object.fromEntries(
  (Object.keys(ACTIONS) as ActionName[]).map((a) => [a, TypeCompiler.Compile(ACTION_SHAPES[a])]),
) as Record<ActionName, TypeCheck<TObject>>;
const BODIES = Object.fromEntries(
  (Object.keys(ACTIONS) as ActionName[]).map((a) => [a, TypeCompiler.Compile(ACTION_BODIES[a])]),
) as Record<ActionName, TypeCheck<TObject>>;

/**
 * Reads an action request by the shape of its body: exactly one known flag, and each of its
 * fields once, as text. The sign-up flag with an e-mail or an age is a sign-up, with the number
 * alone a login. Its values are judged by {@link actionValuesValid}.
 */
export function parseAction(body: FormBody): ActionRequest | undefined {
  // Only the actions of the body's first flag can match; their schemas refuse a second flag.
  const flag = ACTION_FLAGS.find((f) => Object.hasOwn(body, f));
  const action = flag && BY_FLAG[flag].find((name) => SHAPES[name].Check(body));
  if (action === undefined) return undefined;
  return { action, command: pick(body, ACTIONS[action].fields) } as ActionRequest;
}

/** Whether a body read as `action` carries values its schema accepts. */
export function actionValuesValid(action: ActionName, body: FormBody): boolean {
  return BODIES[action].Check(body);
}

const CHECK = TypeCompiler.Compile(TRANSACTION_CHECK_BODY);
const TEXT = TypeCompiler.Compile(FieldText);
const APPLICATION = TypeCompiler.Compile(APPLICATION_BODY);

/** Reads the transaction check: its one field and no application flag. */
export function parseTransactionCheck(body: FormBody): TransactionCheck | undefined {
  return CHECK.Check(body) ? pick(body, TRANSACTION_CHECK_FIELDS) : undefined;
}

/** Reads an application submission: the flag and all 23 fields. */
export function parseApplication(body: FormBody): ApplicationSubmission | undefined {
  return APPLICATION.Check(body) ? pick(body, APPLICATION_FIELDS) : undefined;
}

/** The optional transaction id a submission may carry beside its fields. */
export function optionalTransactionId(body: FormBody): string | undefined {
  const value = Object.hasOwn(body, 't_id') ? body.t_id : undefined;
  return TEXT.Check(value) ? value : undefined;
}
