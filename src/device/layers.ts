import type { Layers } from './deps.ts';

/** One of the kit's modal layers, as its open and close events hand it over. */
export interface ModalLayer {
  type?: string;
  close(animate?: boolean): unknown;
}

/** The kit's app-level events of its modals. */
export interface ModalLayerEvents {
  on(event: 'modalOpen' | 'modalClose', handler: (modal: ModalLayer) => void): unknown;
}

/** The layers the back button closes; toasts and the like are left alone. */
const CLOSABLE = new Set(['sheet', 'popup', 'popover', 'dialog', 'actions']);

/** Keeps the kit's open layers in the order they opened, so the back button can close the last. */
export function watchLayers(kit: ModalLayerEvents): Layers {
  const open: ModalLayer[] = [];
  kit.on('modalOpen', (modal) => {
    if (CLOSABLE.has((modal.type ?? '').toLowerCase())) open.push(modal);
  });
  kit.on('modalClose', (modal) => {
    const at = open.lastIndexOf(modal);
    if (at >= 0) open.splice(at, 1);
  });
  return {
    closeTopmost() {
      const top = open.at(-1);
      if (!top) return false;
      top.close();
      return true;
    },
  };
}

/** The in-app browser's open windows, which lie over every modal of the kit. */
export interface WindowLayer {
  closeLast(): boolean;
}

/** The back button closes an open checkout window before any sheet, popup or dialog under it. */
export function checkoutFirst(windows: WindowLayer, modals: Layers): Layers {
  return {
    closeTopmost: () => windows.closeLast() || modals.closeTopmost(),
  };
}
