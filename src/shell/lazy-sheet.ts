import type Framework7 from 'framework7';
import type { Sheet } from 'framework7/types';

/**
 * Keyboard users land in a modal when it opens (on `target`, the modal itself by default), and
 * back on what opened it when it closes. The kit announces its modals' steps as DOM events on
 * their elements.
 */
export function returnFocusToOpener(root: HTMLElement, target: HTMLElement = root): void {
  const doc = root.ownerDocument;
  let opener: HTMLElement | null = null;
  root.tabIndex = -1;
  root.addEventListener('modal:open', () => {
    opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  });
  root.addEventListener('modal:opened', () => target.focus({ preventScroll: true }));
  // Only focus that would be lost goes back: the viewer may have moved on while it closed.
  root.addEventListener('modal:closed', () => {
    const active = doc.activeElement;
    const lost = !active || active === doc.body || root.contains(active);
    if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  });
}

/**
 * A bottom sheet built on first use that closes by swipe on its handle, by a tap on the backdrop or
 * by Escape, and hands the focus in and back. Destroy it with `destroyModal`, which frees the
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
  returnFocusToOpener(root, focusTarget);
  return kit;
}
