/** What the kit's sheets and popups share for their end (its types leave `type` out). */
interface DestroyableModal {
  destroy(): void;
}

/**
 * Destroys a sheet or popup and frees what it registered on the app. With swipe-to-close the kit
 * adds app-wide touch handlers that it removes only on a `sheetDestroy` (`popupDestroy`) event of
 * the modal, which its own `destroy()` does not send; those handlers kept the whole page alive.
 */
function destroyModal(modal: DestroyableModal): void {
  const kit = modal as DestroyableModal & {
    type?: string;
    destroyed?: boolean;
    emit(event: string, ...data: unknown[]): unknown;
  };
  if (kit.destroyed) return;
  if (kit.type) kit.emit(`local::${kit.type}Destroy`, kit);
  kit.destroy();
}

/** Closes a modal at once if it is open, then destroys it as `destroyModal` does: a screen's end. */
export function closeAndDestroyModal(
  modal: DestroyableModal & { opened: boolean; close(animate?: boolean): unknown },
): void {
  if (modal.opened) modal.close(false);
  destroyModal(modal);
}
