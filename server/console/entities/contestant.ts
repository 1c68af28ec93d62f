import type { Tables } from '../../db/unit.ts';
import { type Checked, socialName, text, wholeNumber } from '../checks.ts';

// The contestant's fields staff edit, each once: its column (the SQL name is the row's name), its
// label, its input and its check. The console's form, its checks, the statements' column lists and
// the audit's field names are all made from this table.

type Row = Tables['contestants'];

/** One field of the contestant form. */
export interface FieldColumn<K extends keyof Row> {
  label: string;
  /** How it is typed: a line, a longer text, or one of the teams. */
  input: 'line' | 'text' | 'team';
  /** The most characters the input takes (the check counts characters again). */
  maxlength: number;
  required?: boolean;
  numeric?: boolean;
  /** The form's half it stands in, on a wide screen. */
  half: 1 | 2;
  check: (value: string, teams: readonly string[]) => Checked<Row[K]>;
}

/** The fields in the order the form shows them, each half top to bottom. */
export const CONTESTANT_FIELDS = [
  'name',
  'age',
  'team',
  'song',
  'twitter',
  'instagram',
  'hobbies',
  'bio',
] as const satisfies readonly (keyof Row)[];

export type ContestantField = (typeof CONTESTANT_FIELDS)[number];

/** The fields staff edit, as a row holds them. */
export type ContestantFields = Pick<Row, ContestantField>;

export const CONTESTANT_COLUMNS: { [K in ContestantField]: FieldColumn<K> } = {
  name: {
    label: 'Name',
    input: 'line',
    maxlength: 160,
    required: true,
    half: 1,
    check: (v) => text('Name', v, 80, true),
  },
  age: {
    label: 'Age',
    input: 'line',
    maxlength: 3,
    required: true,
    numeric: true,
    half: 1,
    check: (v) => wholeNumber('Age', v, 10, 120),
  },
  team: {
    label: 'Team',
    input: 'team',
    maxlength: 80,
    required: true,
    half: 1,
    check: (v, teams) =>
      teams.includes(v) ? { ok: true, value: v } : { ok: false, problem: 'Choose one of the teams.' },
  },
  song: { label: 'Song', input: 'line', maxlength: 240, half: 1, check: (v) => text('Song', v, 120, false) },
  twitter: {
    label: 'Twitter name',
    input: 'line',
    maxlength: 31,
    half: 2,
    check: (v) => socialName('Twitter name', v),
  },
  instagram: {
    label: 'Instagram name',
    input: 'line',
    maxlength: 31,
    half: 2,
    check: (v) => socialName('Instagram name', v),
  },
  hobbies: {
    label: 'Hobbies',
    input: 'line',
    maxlength: 400,
    half: 2,
    check: (v) => text('Hobbies', v, 200, false),
  },
  bio: {
    label: 'Biography',
    input: 'text',
    maxlength: 4000,
    half: 2,
    check: (v) => text('Biography', v, 2000, false),
  },
};

/** The fields of a row, in the table's order. */
export const fieldsOf = (row: ContestantFields): ContestantFields =>
  Object.fromEntries(CONTESTANT_FIELDS.map((name) => [name, row[name]])) as ContestantFields;

/** The fields as a form shows them. */
export const formValuesOf = (row: ContestantFields): Record<ContestantField, string> =>
  Object.fromEntries(CONTESTANT_FIELDS.map((name) => [name, String(row[name])])) as Record<
    ContestantField,
    string
  >;

/** The named fields of a contestant from a form, checked against the show's teams. */
export function contestantChanges(
  form: Record<string, string>,
  teams: readonly string[],
  names: readonly ContestantField[],
): Checked<Partial<ContestantFields>> {
  const problems: string[] = [];
  const value: Record<string, unknown> = {};
  for (const name of CONTESTANT_FIELDS) {
    if (!names.includes(name)) continue;
    const checked = (CONTESTANT_COLUMNS[name].check as FieldColumn<ContestantField>['check'])(
      form[name] ?? '',
      teams,
    );
    if (checked.ok) value[name] = checked.value;
    else problems.push(checked.problem);
  }
  if (problems.length > 0) return { ok: false, problem: problems.join(' ') };
  return { ok: true, value: value as Partial<ContestantFields> };
}

/** A contestant's fields from a form, against the show's teams. */
export function contestantFields(
  form: Record<string, string>,
  teams: readonly string[],
): Checked<ContestantFields> {
  return contestantChanges(form, teams, CONTESTANT_FIELDS) as Checked<ContestantFields>;
}
