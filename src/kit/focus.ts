import type { Router } from 'framework7/types';

const OPEN_MODALS = '.dialog.modal-in, .sheet-modal.modal-in, .popup.modal-in, .popover.modal-in';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

// The checkout window of a plain browser lies over everything the kit opens.
const CHECKOUT_WINDOWS = '.web-browser-overlay';

/**
 * The modal on top: an open checkout window over a dialog over a sheet over a popup over a
 * popover, the last opened of a kind.
 */
function topModal(doc: Document): HTMLElement | null {
  const checkouts = doc.querySelectorAll<HTMLElement>(CHECKOUT_WINDOWS);
  const checkout = checkouts[checkouts.length - 1];
  if (checkout) return checkout;
  const open = [...doc.querySelectorAll<HTMLElement>(OPEN_MODALS)];
  const rank = (el: HTMLElement) =>
    el.classList.contains('dialog')
      ? 3
      : el.classList.contains('sheet-modal')
        ? 2
        : el.classList.contains('popup')
          ? 1
          : 0;
  let top: HTMLElement | null = null;
  for (const el of open) if (!top || rank(el) >= rank(top)) top = el;
  return top;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.getClientRects().length > 0 &&
      !el.closest('[hidden], [inert]') &&
      !el.classList.contains('web-browser-wrap'),
  );
}

/**
 * Keyboard focus and the kit's modals, for every sheet, popup, popover and dialog of the app: an
 * opened modal takes the focus (unless its opener already moved it in), Tab and Shift+Tab go round
 * inside the modal on top, and a closed modal gives the focus back to what had it before, when the
 * focus would otherwise be lost.
 */
export function keepFocusInModals(doc: Document): void {
  const openers = new WeakMap<HTMLElement, HTMLElement>();
  doc.addEventListener('modal:open', (event) => {
    const modal = event.target as HTMLElement;
    const active = doc.activeElement;
    if (active instanceof HTMLElement && !modal.contains(active)) openers.set(modal, active);
  });
  doc.addEventListener('modal:opened', (event) => {
    const modal = event.target as HTMLElement;
    if (modal.contains(doc.activeElement)) return;
    if (!modal.hasAttribute('tabindex')) modal.tabIndex = -1;
    modal.focus({ preventScroll: true });
  });
  doc.addEventListener('modal:closed', (event) => {
    const modal = event.target as HTMLElement;
    const opener = openers.get(modal);
    openers.delete(modal);
    const active = doc.activeElement;
    const lost = !active || active === doc.body || modal.contains(active);
    if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
  });
  // Focus that leaves the modal on top some other way (out of a video frame, which keeps its own
  // keys) is brought back to it.
  doc.addEventListener('focusin', (event) => {
    const modal = topModal(doc);
    const target = event.target as Node | null;
    if (!modal || !target || modal.contains(target)) return;
    (focusables(modal)[0] ?? modal).focus({ preventScroll: true });
  });
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Tab') return;
      const modal = topModal(doc);
      if (!modal) return;
      const inside = focusables(modal);
      const first = inside[0];
      const last = inside[inside.length - 1];
      const active = doc.activeElement as HTMLElement | null;
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      const within = active !== null && modal.contains(active);
      if (event.shiftKey && (!within || active === first || active === modal)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!within || active === last)) {
        event.preventDefault();
        first.focus();
      }
    },
    true,
  );
}

/** Pages the main view keeps behind the current one stay out of the Tab order and the reading order. */
export function keepHiddenPagesInert(router: Router.Router): void {
  const update = () => {
    const view = router.el as HTMLElement | undefined;
    if (!view) return;
    for (const page of view.querySelectorAll<HTMLElement>(':scope > .page')) {
      page.inert = !page.classList.contains('page-current');
    }
  };
  update();
  router.on('routeChanged', update);
}

/**
 * The shell's bars, while hidden (by a full-screen page or the scroll reaction), are slid out of
 * sight but not removed: they are made inert, so Tab never lands on a link no one can see (the
 * browser would scroll the page to show it) and no key can follow it.
 */
export function keepHiddenBarsInert(doc: Document): void {
  const bars = [...doc.querySelectorAll<HTMLElement>('.view-main > .toolbar, .view-main > .navbar')];
  const update = (bar: HTMLElement) => {
    const hidden = bar.classList.contains('toolbar-hidden') || bar.classList.contains('navbar-hidden');
    if (bar.inert !== hidden) bar.inert = hidden;
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) update(record.target as HTMLElement);
  });
  for (const bar of bars) {
    update(bar);
    observer.observe(bar, { attributes: true, attributeFilter: ['class'] });
  }
}
