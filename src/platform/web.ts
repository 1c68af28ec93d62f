import type { Platform } from './types.ts';
import { createWebBrowser } from './web-browser.ts';

/** What a plain browser's Instagram share fails with. */
export const INSTAGRAM_UNAVAILABLE = 'Instagram is not available on this device';

/** Twitter's public page for writing a tweet, with the text (and an address) filled in. */
export function tweetIntentAddress(message: string, url: string | null): string {
  const query = new URLSearchParams({ text: message });
  if (url) query.set('url', url);
  return `https://twitter.com/intent/tweet?${query.toString()}`;
}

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
