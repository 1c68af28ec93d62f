/** The fields of the login and sign-up forms. */
export type FormField = 'mobile' | 'email' | 'age';

/** The message each field's slot shows when the field is empty. */
export const EMPTY_MESSAGES: Readonly<Record<FormField, string>> = {
  mobile: 'Mobile Number cannot be Empty',
  email: 'Email cannot be Empty',
  age: 'Age cannot be Empty',
};

/** One field as typed, in the form's order. */
export interface FieldValue {
  field: FormField;
  value: string;
}

/** What one tap does to the message slots. */
interface ValidationOutcome {
  /** The filled fields, whose slots are hidden. */
  hide: FormField[];
  /** The first empty field and its message, or null when every field is filled. */
  show: { field: FormField; message: string } | null;
}

/**
 * Only emptiness counts: a field of spaces is filled. Every filled field's slot is hidden, but only
 * the first empty field gets its message, so the slots of later empty fields are left alone.
 */
export function checkFields(values: readonly FieldValue[]): ValidationOutcome {
  const hide = values.filter((v) => v.value !== '').map((v) => v.field);
  const empty = values.find((v) => v.value === '');
  return { hide, show: empty ? { field: empty.field, message: EMPTY_MESSAGES[empty.field] } : null };
}
