import type Framework7 from 'framework7';

/** A button on a toast, such as "Retry". */
export interface ToastAction {
  label: string;
  run(): void;
}

/** What screens need from the kit's shared widgets. */
export interface UiPort {
  /** The blocking preloader, counted: it stays up until every show has had its hide. */
  showPreloader(): void;
  hidePreloader(): void;
  /** The plain modal alert: the one text and an OK button; resolves when dismissed. */
  alert(text: string): Promise<void>;
  /** A short message at the bottom of the screen, optionally with one action. */
  toast(text: string, action?: ToastAction): void;
}

export const REACH_FAILED_TEXT = "Couldn't reach the show. Check your connection.";

/** Tells the viewer a load failed and offers to run it again. */
export function reportLoadFailure(ui: UiPort, retry: () => void): void {
  ui.toast(REACH_FAILED_TEXT, { label: 'Retry', run: retry });
}

export function createUi(app: Framework7): UiPort {
  let preloaders = 0;
  // One message at a time: a newer one replaces the one still showing.
  let shownToast: { close(): void } | undefined;
  return {
    showPreloader() {
      preloaders += 1;
      if (preloaders === 1) app.preloader.show();
    },
    hidePreloader() {
      if (preloaders === 0) return;
      preloaders -= 1;
      if (preloaders === 0) app.preloader.hide();
    },
    alert(text) {
      return new Promise((resolve) => {
        app.dialog.alert(text, '', () => resolve());
      });
    },
    toast(text, action) {
      const toast = app.toast.create({
        text,
        closeTimeout: action ? 6000 : 3500,
        closeButton: Boolean(action),
        closeButtonText: action?.label ?? '',
        destroyOnClose: true,
        on: {
          ...(action ? { closeButtonClick: () => action.run() } : {}),
          // A toast that closed by itself is destroyed: closing it again would throw.
          closed: () => {
            if (shownToast === toast) shownToast = undefined;
          },
        },
      });
      shownToast?.close();
      shownToast = toast;
      toast.open();
    },
  };
}
