import type { FieldDescription } from '../account/form-fields.ts';
import type { TemplateTag } from './page.ts';

/**
 * One form field: its label, the input with the kit's clear button, and the message slot below
 * it (hidden and empty until a tap finds the field empty). No browser validation: only the
 * form's own checks decide.
 */
export function fieldItem($h: TemplateTag, field: FieldDescription, formId: string): unknown {
  const id = `${formId}-${field.name}`;
  const slot = field.slot ?? `${field.name}_error`;
  return $h`
    <li class="item-content item-input account-field">
      <div class="item-inner">
        <label class="item-title item-label" for="${id}">${field.label}</label>
        <div class="item-input-wrap">
          <input id="${id}" name="${field.name}" type="${field.type}" inputmode="${field.inputmode}"
            placeholder="${field.placeholder}" autocomplete="${field.autocomplete}"
            aria-describedby="${id}-message" />
          <button type="button" class="input-clear-button" aria-label="Clear ${field.label}"></button>
        </div>
        <div class="field-error ${slot}" id="${id}-message" aria-live="polite" hidden></div>
      </div>
    </li>`;
}
