import { NO_BILLING } from './billing.ts';
import type { DialogsPort, Platform } from './types.ts';
import { createWebBrowser } from './web-browser.ts';

/** The part of the screen kit's dialog API that shows the device dialogs in a plain browser. */
export interface KitDialogApi {
  create(params: {
    title: string;
    text: string;
    buttons: Array<{ text: string; onClick: () => void; keyCodes?: number[] }>;
    destroyOnClose: boolean;
  }): { open(): unknown };
}

interface WebPlatformOptions {
  /** The kit's dialogs, once the kit exists; until then the browser's own dialogs stand in. */
  kitDialogs?: () => KitDialogApi | undefined;
}

/** Titled dialogs with the kit's looks: each button answers with its 1-based number. */
function kitBackedDialogs(win: Window, kit: () => KitDialogApi | undefined): DialogsPort {
  const show = (message: string, title: string, labels: string[]) =>
    new Promise<number>((resolve) => {
      const api = kit();
      if (!api) {
        // Before the kit runs: OK stands for the first button, Cancel for the second.
        if (labels.length < 2) {
          win.alert(`${title}\n\n${message}`);
          resolve(1);
        } else resolve(win.confirm(`${title}\n\n${message}`) ? 1 : 2);
        return;
      }
      api
        .create({
          title,
          text: message,
          // An alert's one button also answers Enter and Escape, for keyboard use on the desktop.
          buttons: labels.map((text, i) => ({
            text,
            onClick: () => resolve(i + 1),
            ...(labels.length === 1 ? { keyCodes: [13, 27] } : {}),
          })),
          destroyOnClose: true,
        })
        .open();
    });
  return {
    alert: async (message, title, buttonName) => {
      await show(message, title, [buttonName]);
    },
    confirm: (message, title, buttonLabels) => show(message, title, buttonLabels),
  };
}

/** What a plain browser's Instagram share fails with. */
export const INSTAGRAM_UNAVAILABLE = 'Instagram is not available on this device';

/** Twitter's public page for writing a tweet, with the text (and an address) filled in. */
function tweetIntentAddress(message: string, url: string | null): string {
  const query = new URLSearchParams({ text: message });
  if (url) query.set('url', url);
  return `https://twitter.com/intent/tweet?${query.toString()}`;
}

/** The platform as a plain browser offers it (development, desktop). */
export function createWebPlatform(win: Window = window, options: WebPlatformOptions = {}): Platform {
  const doc = win.document;
  return {
    kind: 'web',
    billing: NO_BILLING,
    storage: {
      getItem: (key) => win.localStorage.getItem(key),
      setItem: (key, value) => win.localStorage.setItem(key, value),
      removeItem: (key) => win.localStorage.removeItem(key),
    },
    dialogs: kitBackedDialogs(win, options.kitDialogs ?? (() => undefined)),
    browser: createWebBrowser(doc),
    push: {
      // A plain browser has no push service here: nothing is initialised or registered.
      available: false,
      init: () => ({ onRegistration() {}, onNotification() {}, onError() {} }),
    },
    sharing: {
      // Without the phone's sharing service, Twitter's public tweet page takes the text in a new
      // window; Instagram has no such page, so its share fails as the service's would.
      async shareViaTwitter(message, _image, url) {
        win.open(tweetIntentAddress(message, url), '_blank', 'noopener');
      },
      async shareViaInstagram() {
        throw new Error(INSTAGRAM_UNAVAILABLE);
      },
    },
    orientation: {
      onChange: (listener) => {
        const orientation = win.screen.orientation as ScreenOrientation | undefined;
        if (orientation?.addEventListener) orientation.addEventListener('change', listener);
        else win.addEventListener('orientationchange', listener);
      },
      async lockPortrait() {
        const orientation = win.screen.orientation as ScreenOrientation & {
          lock?: (o: string) => Promise<void>;
        };
        // Desktop browsers refuse the lock outside full screen; that is fine for them.
        await orientation.lock?.('portrait').catch(() => undefined);
      },
    },
    network: {
      onOffline: (listener) => win.addEventListener('offline', listener),
    },
    lifecycle: {
      // A browser page is ready as soon as it runs; it has no hardware back button.
      onDeviceReady: (listener) => {
        setTimeout(listener, 0);
      },
      onBackButton: () => undefined,
      exitApp: () => win.close(),
    },
    window: {
      open: (url, target) => {
        win.open(url, target ?? '_blank', 'noopener');
      },
    },
    debug: {
      log: (...entries) => console.debug('[tavik]', ...entries),
    },
  };
}
