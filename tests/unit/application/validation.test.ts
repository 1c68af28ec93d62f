/*
 * Pins the order in which personal details are checked, the message and slot of each, and the
 * field names they are sent under. firstMissing takes a reader function, so the tests need no
 * form: they pass a function that answers 'x' or ''.
 */
import { describe, expect, it } from 'vitest';
import { PERSONAL_DETAILS, type PersonalField } from '../../../src/application/fields.ts';
import { firstMissing } from '../../../src/application/validation.ts';
import { APPLICATION_FIELDS } from '../../../src/backend/contract.ts';

// The checking order and the messages, as the applicant reads them (typos included).
const ORDER: Array<[PersonalField, string, string]> = [
  ['first_name', 'fn_error', 'First Name is required'],
  ['last_name', 'ln_error', 'Last Name is required'],
  ['dob', 'dob_error', 'Dirth of Birth is required'],
  ['pob', 'pob_error', 'Place of Birth is required'],
  ['ls', 'ls_error', 'Language Spoken is required'],
  ['r_model', 'rm_error', 'Role Model is required'],
  ['location', 'location_error', 'Location is required'],
  ['phone_number', 'phone_number_error', 'Phone Number is required'],
  ['occupation', 'occupation_error', 'Occupation is required'],
  ['region', 'region_error', 'Region is required'],
];

/**
 * Builds a reader that gives 'x' for the listed fields and '' for others, the empty string being
 * what counts as missing.
 */
const filled = (fields: Iterable<PersonalField>) => {
  const set = new Set(fields);
  return (field: PersonalField) => (set.has(field) ? 'x' : '');
};

describe('personal details', () => {
  it.each(ORDER.map(([field, slot, message], i) => [i, field, slot, message] as const))(
    'with the first %i filled, %s is the one missing: %s gets %j',
    (i, field, slot, message) => {
      // Row i fills the i fields before it. For i = 2 these are first_name and last_name, so dob
      // must be reported, with everything after it empty too.
      const missing = firstMissing(filled(ORDER.slice(0, i).map(([f]) => f)));
      expect(missing && { name: missing.name, slot: missing.slot, message: missing.message }).toEqual({
        name: field,
        slot,
        message,
      });
    },
  );

  it('reports the earliest empty field even when later ones are filled', () => {
    const all = ORDER.map(([f]) => f);
    // dob is third and r_model sixth; with both empty, the earlier one wins.
    expect(firstMissing(filled(all.filter((f) => f !== 'r_model' && f !== 'dob')))?.name).toBe('dob');
    expect(firstMissing(filled(all.filter((f) => f !== 'region')))?.name).toBe('region');
  });

  it.each([
    ['spaces', '   '],
    ['a line break', '\n'],
    ['zero', '0'],
  ])('counts a field of %s as filled: nothing is trimmed', (_name, text) => {
    // Null means nothing is missing, so even '0' must not be taken for empty by a truthiness test
    // on a number.
    expect(firstMissing(() => text)).toBeNull();
  });

  it('sends each detail as its own body field, in the order the wire contract lists them', () => {
    // The personal details are the application form's first fields on the wire.
    expect(PERSONAL_DETAILS.map((d) => d.wire)).toEqual(APPLICATION_FIELDS.slice(0, ORDER.length));
  });
});
