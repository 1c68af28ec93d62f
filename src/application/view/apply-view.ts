import type { Router } from 'framework7/types';
import { el } from '../../core/dom.ts';
import type { UiPort } from '../../core/ui.ts';
import { APPLY_PATHS } from '../application-text.ts';

/** The router's own page removal, which destroys the page's component (missing from the kit's types). */
interface PageRemover {
  removePage(el: HTMLElement): void;
}

/** The application's screen set: a full-screen popup holding a view of its own. */
export interface ApplyView {
  /** Opens it on its start screen; a second open while it shows does nothing. */
  open(): void;
}

/**
 * The application's screens live in their own view with their own routes, so their history never
 * mixes with the main view's. The popup and its view are made on each open and destroyed on close,
 * which also destroys their pages and the pages' listeners, and gives every open a fresh form.
 */
export function createApplyView(
  doc: Document,
  ui: Pick<UiPort, 'kit'>,
  routes: Router.RouteParameters[],
): ApplyView {
  let open = false;
  return {
    open() {
      if (open) return;
      open = true;
      const kit = ui.kit();
      const viewEl = el(doc, 'div', { className: 'view view-apply' });
      const popupEl = el(
        doc,
        'div',
        {
          className: 'popup popup-tablet-fullscreen apply-popup',
          attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Apply to the show' },
        },
        [viewEl],
      );
      (kit.el as HTMLElement).append(popupEl);

      const view = kit.views.create(viewEl, {
        name: 'apply',
        url: APPLY_PATHS.start,
        routes,
        browserHistory: false,
      });
      const popup = kit.popup.create({ el: popupEl, closeOnEscape: true, swipeToClose: false });
      popup.once('closed', () => {
        // The router leaves its pages in place when destroyed: remove them first, so each page's
        // component is destroyed with its listeners.
        for (const page of Array.from(viewEl.querySelectorAll(':scope > .page'))) {
          (view.router as unknown as PageRemover).removePage(page as HTMLElement);
        }
        view.destroy();
        popup.destroy();
        popupEl.remove();
        open = false;
      });
      // Keyboard users start inside the screens they opened, not on the menu entry behind them.
      popup.once('opened', () => {
        viewEl.querySelector<HTMLElement>('.page-current a, .page-current button')?.focus();
      });
      popup.open();
    },
  };
}
