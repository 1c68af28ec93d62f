// One schema per action of the action path, and one for each of the application form's two
// requests: the body as the app sends it and the backend accepts it, field by field. The backend
// checks every body against these (server/http/commands.ts); the app takes only their types
// (`import type`), so the schema library never enters its bundle.
import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';
import {
  ACTION_FLAGS,
  ACTIONS,
  type ActionFields,
  type ActionName,
  APPLICATION_FIELDS,
  APPLICATION_FLAG,
  CONTESTANT_ID_SOURCE,
  DECIMAL_SOURCE,
  TRANSACTION_CHECK_FIELDS,
} from './contract.ts';

/** No control character: a value could forge lines wherever it is shown. */
const NO_CONTROL_SOURCE = '[^\\x00-\\x1f\\x7f]';

/** Any text of a form field: one value (a repeated name is no text), without control characters. */
export const FieldText = Type.String({ pattern: `^${NO_CONTROL_SOURCE}*$` });

/** Text of `min` to `max` UTF-16 units, without control characters. */
const text = (min: number, max: number) =>
  Type.String({ pattern: `^${NO_CONTROL_SOURCE}*$`, minLength: min, maxLength: max });

/** A phone number as typed: the backend reads it into its one national form, or refuses it. */
const MobileTyped = FieldText;

/** A contestant id. */
const ContestantId = Type.String({ pattern: `^${CONTESTANT_ID_SOURCE}$` });

/** A decimal number, blanks around it allowed, 32 characters at most. */
const Decimal = Type.String({ pattern: `^\\s*${DECIMAL_SOURCE}\\s*$`, maxLength: 32 });

/**
 * A push registration id: about 64 hex characters on one platform, about 160 of letters, digits,
 * ":", "_" and "-" on the other, an address on the web; anything far outside that is not one.
 */
const RegistrationId = Type.String({ pattern: '^[A-Za-z0-9_:.\\-/+=%]{8,1024}$' });

/** The values each field of each action may take. */
const FIELDS = {
  signUp: { mobile: MobileTyped, email: text(1, 254), age: text(1, 16) },
  login: { mobile: MobileTyped },
  verify: { mobile: MobileTyped, otp: text(1, 4) },
  vote: { contid: ContestantId, price: Decimal, vote_number: Decimal, voter: MobileTyped },
  registerDevice: { reg_id: RegistrationId },
  // The title's length is counted in characters as the viewer sees them, by the backend; the
  // number is optional (a viewer who is not logged in sends it empty, anything else is dropped).
  suggestSong: { cont_id: ContestantId, song_title: FieldText, mobile: FieldText },
} as const satisfies { [A in ActionName]: { [K in ActionFields<A>]: TSchema } };

// Sign-up and login share their flag: a body with an e-mail or an age is a sign-up.
const LEFT_OUT: Partial<Record<ActionName, readonly string[]>> = { login: ['email', 'age'] };

function body(action: ActionName, fields: Record<string, TSchema>): TObject {
  const { flag } = ACTIONS[action];
  const others = ACTION_FLAGS.filter((f) => f !== flag);
  const absent = [...others, ...(LEFT_OUT[action] ?? [])];
  return Type.Object({
    ...fields,
    // The flag is sent empty; its value is not read.
    [flag]: Type.Unknown(),
    // Exactly one action per body.
    ...Object.fromEntries(absent.map((name) => [name, Type.Optional(Type.Never())])),
  });
}

const bodies = (fields: (name: ActionName) => Record<string, TSchema>) =>
  Object.fromEntries((Object.keys(ACTIONS) as ActionName[]).map((a) => [a, body(a, fields(a))])) as Record<
    ActionName,
    TObject
  >;

/** The body of each action with every field's values: what the backend serves. */
export const ACTION_BODIES = bodies((action) => FIELDS[action]);

/**
 * The same bodies with every field as any text: which action a body is. The backend spends the
 * action's address budget on a body of this shape before it judges the values.
 */
export const ACTION_SHAPES = bodies((action) =>
  Object.fromEntries(ACTIONS[action].fields.map((name: string) => [name, FieldText])),
);

/** The fields of an action's body as the app sends them. */
export type ActionFieldValues<A extends ActionName> = Static<TObject<(typeof FIELDS)[A]>>;

/** The application form's transaction check: its one field as text, and no application flag. */
export const TRANSACTION_CHECK_BODY = Type.Object({
  ...Object.fromEntries(TRANSACTION_CHECK_FIELDS.map((name) => [name, FieldText])),
  [APPLICATION_FLAG]: Type.Optional(Type.Never()),
});

/**
 * An application: its flag and every personal detail as text. The details' lengths are counted
 * in characters as the applicant typed them, by the backend, with which are required; a
 * transaction id beside them is optional and read only when it is text.
 */
export const APPLICATION_BODY = Type.Object({
  ...Object.fromEntries(APPLICATION_FIELDS.map((name) => [name, FieldText])),
  [APPLICATION_FLAG]: Type.Unknown(),
});
