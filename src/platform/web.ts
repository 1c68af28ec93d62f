import type { Platform } from './types.ts';
import { createWebBrowser } from './web-browser.ts';

/** The platform as a plain browser offers it (development, desktop). */
export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  return {
    kind: 'web',
    storage: {
      getItem: (key) => win.localStorage.getItem(key),
      setItem: (key, value) => win.localStorage.setItem(key, value),
    },
    dialogs: {
      async alert(message, title) {
        win.alert(`${title}\n\n${message}`);
      },
      async confirm(message, title, buttonLabels) {
        // A browser confirm has two buttons: OK stands for the first label, Cancel for the second.
        const ok = win.confirm(`${title}\n\n${message}`);
        return ok ? 1 : buttonLabels.length > 1 ? 2 : 0;
      },
    },
    browser: createWebBrowser(doc),
    push: {
      // A plain browser has no push service here: the session never reports anything.
      init: () => ({ onRegistration() {}, onNotification() {}, onError() {} }),
    },
    sharing: {
      async shareViaTwitter(message, _image, url) {
        if (!win.navigator.share) throw new Error('Sharing is not available in this browser');
        await win.navigator.share({ text: message, ...(url ? { url } : {}) });
      },
      async shareViaInstagram(message) {
        if (!win.navigator.share) throw new Error('Sharing is not available in this browser');
        await win.navigator.share({ text: message });
      },
    },
    orientation: {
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
        win.open(url, target, 'noopener');
      },
    },
    debug: {
      log: (...entries) => console.debug('[tavik]', ...entries),
    },
  };
}
