import type { FormField } from './validation.ts';

/** How one form field looks and which keyboard it asks for. */
export interface FieldLook {
  label: string;
  type: 'tel' | 'email';
  inputmode: 'tel' | 'email';
  placeholder: string;
  autocomplete: string;
}

export const FIELD_LOOKS: Readonly<Record<FormField, FieldLook>> = {
  mobile: {
    label: 'Mobile Number',
    type: 'tel',
    inputmode: 'tel',
    placeholder: 'Your Number',
    autocomplete: 'tel',
  },
  email: {
    label: 'Email',
    type: 'email',
    inputmode: 'email',
    placeholder: 'Your Email',
    autocomplete: 'email',
  },
  age: { label: 'Age', type: 'tel', inputmode: 'tel', placeholder: 'Your Age', autocomplete: 'off' },
};

let formCount = 0;

/** A prefix for the element ids of one form, so that two forms in the view never share one. */
export function nextFormId(): string {
  formCount += 1;
  return `account-form-${formCount}`;
}

/** The kit's template tag of a router component. */
type TemplateTag = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/**
 * One field of the login or sign-up form: its label, the input with the kit's clear button, and
 * the message slot below it (hidden and empty until a tap finds the field empty). No browser
 * validation: only our own emptiness check decides.
 */
export function fieldItem($h: TemplateTag, field: FormField, formId: string): unknown {
  const look = FIELD_LOOKS[field];
  const id = `${formId}-${field}`;
  return $h`
    <li class="item-content item-input account-field">
      <div class="item-inner">
        <label class="item-title item-label" for="${id}">${look.label}</label>
        <div class="item-input-wrap">
          <input id="${id}" name="${field}" type="${look.type}" inputmode="${look.inputmode}"
            placeholder="${look.placeholder}" autocomplete="${look.autocomplete}"
            aria-describedby="${id}-message" />
          <button type="button" class="input-clear-button" aria-label="Clear ${look.label}"></button>
        </div>
        <div class="field-error ${field}_error" id="${id}-message" aria-live="polite" hidden></div>
      </div>
    </li>`;
}
