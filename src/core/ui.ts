import type Framework7 from 'framework7';
import { describeFailure } from '../backend/client.ts';
import type { DebugLogPort } from '../platform/types.ts';
import { REACH_FAILED_TEXT, RETRY_LABEL } from './shared-text.ts';

/** A button on a toast, such as "Retry". */
interface ToastAction {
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
  /** The kit's app, for the widgets a screen builds itself; there from the end of start-up. */
  kit(): Framework7;
}

/**
 * Tells the viewer a load failed and offers to run it again; what went wrong, causes included,
 * goes to the debug log.
 */
export function reportLoadFailure(
  app: { ui: UiPort; platform: { debug: DebugLogPort } },
  error: unknown,
  /** Offered on the toast; left out where the screen shows its own Retry in place. */
  retry?: () => void,
): void {
  app.platform.debug.log(`load failed: ${describeFailure(error)}`);
  if (retry) app.ui.toast(REACH_FAILED_TEXT, { label: RETRY_LABEL, run: retry });
  else app.ui.toast(REACH_FAILED_TEXT);
}

/**
 * The UI over the kit. The kit's app is made after the context (its routes need the context),
 * so the UI asks for it only when a widget is first used.
 */
export function createUi(getKit: () => Framework7 | undefined): UiPort {
  const kit = () => {
    const app = getKit();
    if (!app) throw new Error('The kit is used before start-up made it');
    return app;
  };
  let preloaders = 0;
  // One message at a time: a newer one replaces the one still showing.
  let shownToast: { close(): void } | undefined;
  return {
    kit,
    showPreloader() {
      preloaders += 1;
      if (preloaders === 1) kit().preloader.show();
    },
    hidePreloader() {
      if (preloaders === 0) return;
      preloaders -= 1;
      if (preloaders === 0) {
        const f7 = kit();
        f7.preloader.hide();
        // Each show adds the blank text around the kit's preloader markup to the app's root, and
        // hiding removes only the elements: without this, every load would leave three nodes.
        for (const node of [...(f7.el as HTMLElement).childNodes]) {
          if (node.nodeType === 3 && node.textContent?.trim() === '') node.remove();
        }
      }
    },
    alert(text) {
      return new Promise((resolve) => {
        kit().dialog.alert(text, '', () => resolve());
      });
    },
    toast(text, action) {
      const toast = kit().toast.create({
        text,
        closeTimeout: action ? 6000 : 3500,
        // At the top, clear of the bottom bar and of a sheet's "Vote Now".
        position: 'top',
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
