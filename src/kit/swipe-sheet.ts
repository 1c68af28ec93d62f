import type Framework7 from 'framework7';
import type { Sheet } from 'framework7/types';

/**
 * Lands the keyboard focus on `target` inside a modal when it opens. Focus into and back out of
 * every modal is the app-wide rule (kit/focus.ts); this is only for a modal whose focus belongs
 * on one of its fields rather than on the modal itself.
 */
function focusOnOpen(root: HTMLElement, target: HTMLElement): void {
  root.addEventListener('modal:opened', () => target.focus({ preventScroll: true }));
}

/**
 * A bottom sheet built on first use that closes by swipe on its handle, by a tap on the backdrop or
 * by Escape; it opens with the focus on `focusTarget` when given. Destroy it with `destroyModal`, which frees the
 * touch handlers its swipe-to-close registers on the app.
 */
export function createSwipeSheet(
  f7: Framework7,
  root: HTMLElement,
  swipeHandle: HTMLElement,
  focusTarget?: HTMLElement,
): Sheet.Sheet {
  const kit = f7.sheet.create({
    el: root,
    backdrop: true,
    closeByBackdropClick: true,
    swipeToClose: true,
    swipeHandler: swipeHandle,
  });
  if (focusTarget) focusOnOpen(root, focusTarget);
  return kit;
}
