import { required } from '../core/dom.ts';
import type { ApplicationScreen, RequestButton, Step } from './form.ts';

// The form's markup: the step panels carry the classes `step0` to `step3`, every input its
// field's name, every message slot its slot's class, the request buttons `detail_sub` and `next_1`.

const STEPS: readonly Step[] = [0, 1, 2, 3];

/** The application form inside a page element. */
export function applicationScreen(root: ParentNode): ApplicationScreen {
  return {
    value: (field) => required<HTMLInputElement>(root, `input[name="${field}"]`).value,
    showMessage(slot, text) {
      const el = required<HTMLElement>(root, `.${slot}`);
      el.textContent = text;
      el.hidden = false;
    },
    showStep(step) {
      for (const n of STEPS) required<HTMLElement>(root, `.step${n}`).hidden = n !== step;
      const panel = required<HTMLElement>(root, `.step${step}`);
      // Keyboard and screen-reader users land on the new panel instead of the button that vanished.
      panel.closest('.page-content')?.scrollTo({ top: 0 });
      panel.querySelector<HTMLElement>('.apply-step-title')?.focus();
    },
    setLabel(button: RequestButton, text) {
      required<HTMLElement>(root, `.${button}`).textContent = text;
    },
  };
}
