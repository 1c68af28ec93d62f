import type { FieldDescription } from '../account/form-fields.ts';
import type { ApplicationField } from '../backend/contract.ts';

/** The ten personal details, in the order they are checked. */
export type PersonalField =
  | 'first_name'
  | 'last_name'
  | 'dob'
  | 'pob'
  | 'ls'
  | 'r_model'
  | 'location'
  | 'phone_number'
  | 'occupation'
  | 'region';

/** The further details on steps 2 and 3, never checked. */
type FurtherField = Exclude<ApplicationField, 'firstname' | 'lastname' | PersonalField>;

/** Every input of the form, by its name. */
export type ApplicationInput = 't_id' | PersonalField | FurtherField;

/** One personal detail: how it looks, and the message its slot gets when it is empty. */
export interface PersonalDetail extends FieldDescription<PersonalField> {
  slot: string;
  /** The message written into its slot when the field is empty. */
  message: string;
  /** The body field it is sent as. */
  wire: ApplicationField;
}

const text = (name: string, label: string, autocomplete = 'off') => ({
  name,
  label,
  type: 'text' as const,
  inputmode: 'text' as const,
  placeholder: label,
  autocomplete,
});

const phone = (name: string, label: string, autocomplete = 'off') => ({
  ...text(name, label, autocomplete),
  type: 'tel' as const,
  inputmode: 'tel' as const,
});

/** The transaction id of the paid application fee, on step 0. */
export const TRANSACTION_FIELD: FieldDescription<'t_id'> = {
  ...text('t_id', 'Transaction ID'),
  name: 't_id',
  placeholder: 'The id on your receipt',
  slot: 'tid_error',
};

/**
 * Step 1, in the order they are checked. The date of birth is a text field like the rest: a date
 * field would send the browser's own format instead of what was typed.
 */
export const PERSONAL_DETAILS: readonly PersonalDetail[] = [
  {
    ...text('first_name', 'First Name', 'given-name'),
    name: 'first_name',
    slot: 'fn_error',
    message: 'First Name is required',
    wire: 'firstname',
  },
  {
    ...text('last_name', 'Last Name', 'family-name'),
    name: 'last_name',
    slot: 'ln_error',
    message: 'Last Name is required',
    wire: 'lastname',
  },
  {
    ...text('dob', 'Date of Birth', 'bday'),
    name: 'dob',
    slot: 'dob_error',
    message: 'Dirth of Birth is required',
    wire: 'dob',
    placeholder: 'DD/MM/YYYY',
  },
  {
    ...text('pob', 'Place of Birth'),
    name: 'pob',
    slot: 'pob_error',
    message: 'Place of Birth is required',
    wire: 'pob',
  },
  {
    ...text('ls', 'Language Spoken'),
    name: 'ls',
    slot: 'ls_error',
    message: 'Language Spoken is required',
    wire: 'ls',
  },
  {
    ...text('r_model', 'Role Model'),
    name: 'r_model',
    slot: 'rm_error',
    message: 'Role Model is required',
    wire: 'r_model',
  },
  {
    ...text('location', 'Location', 'address-level2'),
    name: 'location',
    slot: 'location_error',
    message: 'Location is required',
    wire: 'location',
  },
  {
    ...phone('phone_number', 'Phone Number', 'tel'),
    name: 'phone_number',
    slot: 'phone_number_error',
    message: 'Phone Number is required',
    wire: 'phone_number',
  },
  {
    ...text('occupation', 'Occupation'),
    name: 'occupation',
    slot: 'occupation_error',
    message: 'Occupation is required',
    wire: 'occupation',
  },
  {
    ...text('region', 'Region', 'address-level1'),
    name: 'region',
    slot: 'region_error',
    message: 'Region is required',
    wire: 'region',
  },
];

const education = (n: 1 | 2 | 3): FieldDescription<FurtherField>[] => [
  { ...text(`qualification${n}`, `Qualification ${n}`), name: `qualification${n}` },
  { ...text(`school${n}`, `School ${n}`), name: `school${n}` },
  { ...phone(`year${n}`, `Year ${n}`), name: `year${n}`, inputmode: 'numeric' },
];

/** Step 2: three education rows, each a qualification, a school and a year. */
export const EDUCATION_ROWS: readonly (readonly FieldDescription<FurtherField>[])[] = [
  education(1),
  education(2),
  education(3),
];

/** Step 3: the parents. */
export const PARENT_FIELDS: readonly FieldDescription<FurtherField>[] = [
  { ...text('father', "Father's Name"), name: 'father' },
  { ...phone('father_phone', "Father's Phone"), name: 'father_phone' },
  { ...text('mother', "Mother's Name"), name: 'mother' },
  { ...phone('mother_phone', "Mother's Phone"), name: 'mother_phone' },
];

/** The further fields in the order they are sent. */
export const FURTHER_FIELDS: readonly FurtherField[] = [...EDUCATION_ROWS.flat(), ...PARENT_FIELDS].map(
  (field) => field.name,
);
