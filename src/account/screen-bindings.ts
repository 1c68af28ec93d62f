import type { Router } from 'framework7/types';
import { required } from '../core/dom.ts';
import { CODE_LENGTH, type CodeBoxes, type CodeEntry, REFUSALS_BEFORE_HINT } from './nextkey.ts';
import type { FormScreen } from './sign-up.ts';
import type { FormField } from './validation.ts';
import type { VerifyScreen } from './verify.ts';

// Thin bindings of the account operations to the pages' elements. The pages give fields the
// names `mobile`, `email`, `age`, the slots the classes `mobile_error`, ..., the request button
// the class `account-submit` and the code boxes the names `prim1` to `prim4`.

/**
 * Opens a route from an account screen. The code screen itself may sit at `/vote/` (the vote gate
 * opens it there), and the kit ignores a navigation to the address it already shows, so that
 * case replaces the current page instead.
 */
export function navigator(router: Router.Router): (path: string) => void {
  return (path) => {
    router.navigate(path, path === router.currentRoute.url ? { reloadCurrent: true } : {});
  };
}

function labelSetter(root: ParentNode): (text: string) => void {
  const button = required<HTMLElement>(root, '.account-submit');
  return (text) => {
    button.textContent = text;
  };
}

/** The login or sign-up form inside a page element. */
export function formScreen(root: ParentNode, navigate: (path: string) => void): FormScreen {
  const slot = (field: FormField) => required<HTMLElement>(root, `.${field}_error`);
  return {
    value: (field) => required<HTMLInputElement>(root, `input[name="${field}"]`).value,
    hideMessage(field) {
      slot(field).hidden = true;
    },
    showMessage(field, text) {
      const el = slot(field);
      el.textContent = text;
      el.hidden = false;
    },
    setLabel: labelSetter(root),
    navigate,
  };
}

/** The four code boxes inside a page element. */
export function codeBoxes(root: ParentNode): CodeBoxes {
  const boxes = Array.from({ length: CODE_LENGTH }, (_, i) =>
    required<HTMLInputElement>(root, `input[name="prim${i + 1}"]`),
  );
  return {
    texts: () => boxes.map((box) => box.value),
    focus(index) {
      boxes[index]?.focus();
    },
    fill(texts) {
      for (const [i, box] of boxes.entries()) box.value = texts[i] ?? '';
    },
  };
}

/** The code screen inside a page element, composing its code through `entry`. */
export function verifyScreen(
  root: ParentNode,
  entry: Pick<CodeEntry, 'verv_code' | 'refused' | 'notDelivered'>,
  navigate: (path: string) => void,
): VerifyScreen {
  return {
    code: () => entry.verv_code,
    codeRefused() {
      if (entry.refused() < REFUSALS_BEFORE_HINT) return;
      const hint = root.querySelector<HTMLElement>('.code-refused-hint');
      if (hint) hint.hidden = false;
    },
    codeNotDelivered: () => entry.notDelivered(),
    setLabel: labelSetter(root),
    navigate,
  };
}
