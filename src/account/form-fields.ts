import type { FormField } from './validation.ts';

/**
 * How one form field looks and which keyboard it asks for. Every field is a text field of some
 * kind: none lets the browser rewrite what was typed (an e-mail field would trim it and turn a
 * non-ASCII domain into its punycode), so the value goes out exactly as typed.
 */
export interface FieldDescription<Name extends string = string> {
  /** The input's name, which is also the body field it is sent as. */
  name: Name;
  label: string;
  type: 'text' | 'tel';
  inputmode: 'text' | 'tel' | 'email' | 'numeric' | 'decimal';
  placeholder: string;
  autocomplete: string;
  /** The class of the field's message slot, when it is not the name followed by `_error`. */
  slot?: string;
}

/** The fields of the login and sign-up forms. */
export const ACCOUNT_FIELDS: Readonly<Record<FormField, FieldDescription<FormField>>> = {
  mobile: {
    name: 'mobile',
    label: 'Mobile Number',
    type: 'tel',
    inputmode: 'tel',
    placeholder: 'Your Number',
    autocomplete: 'tel',
  },
  email: {
    name: 'email',
    label: 'Email',
    type: 'text',
    inputmode: 'email',
    placeholder: 'Your Email',
    autocomplete: 'email',
  },
  age: {
    name: 'age',
    label: 'Age',
    type: 'tel',
    inputmode: 'tel',
    placeholder: 'Your Age',
    autocomplete: 'off',
  },
};

let formCount = 0;

/** A prefix for the element ids of one form, so that two forms in the view never share one. */
export function nextFormId(): string {
  formCount += 1;
  return `account-form-${formCount}`;
}
