import { NO_BILLING } from './billing.ts';
import type { BillingPort, BrowserEventName, Platform, PushNotification } from './types.ts';

/**
 * On the browser platform the in-app browser plugin draws its window as a plain box added at the
 * end of the page, with no stacking order of its own: the app's layers would cover it. A box it
 * has just added is raised above them (the phones' plugins add nothing to the page).
 */
function raiseBrowserBoxes(body: HTMLElement | undefined, before: ReadonlySet<Element>): void {
  for (const el of Array.from(body?.children ?? [])) {
    if (before.has(el) || !(el instanceof HTMLElement) || el.tagName !== 'DIV' || !el.querySelector('iframe'))
      continue;
    // Over every layer of the app, as the web build's checkout is; fixed, so a scrolled page cannot move it.
    el.classList.add('container-browser');
    el.style.position = 'fixed';
    el.style.zIndex = '15000';
  }
}

/** The parts of the container's plugin globals the app uses, as their JavaScript APIs document them. */
interface CordovaBrowserRef {
  addEventListener(type: BrowserEventName, cb: (event: { url: string }) => void): void;
  close(): void;
}
interface CordovaGlobals {
  cordova?: {
    InAppBrowser?: { open(url: string, target: string, options?: string): CordovaBrowserRef };
  };
  navigator: Navigator & {
    notification?: {
      alert(message: string, cb: () => void, title?: string, buttonName?: string): void;
      confirm(message: string, cb: (index: number) => void, title?: string, labels?: string[]): void;
    };
    app?: { exitApp(): void };
  };
  PushNotification?: {
    init(options: unknown): {
      on(event: 'registration', cb: (data: { registrationId: string }) => void): void;
      on(event: 'notification', cb: (data: PushNotification) => void): void;
      on(event: 'error', cb: (error: Error) => void): void;
    };
  };
  plugins?: {
    socialsharing?: {
      shareViaTwitter(
        message: string,
        image: string | null,
        url: string | null,
        ok: () => void,
        fail: (e: unknown) => void,
      ): void;
      shareViaInstagram(
        message: string,
        image: string | null,
        ok: () => void,
        fail: (e: unknown) => void,
      ): void;
    };
  };
  screen: Screen & { orientation: ScreenOrientation & { lock?(o: string): Promise<void> } };
  localStorage: Storage;
  document: Document;
  addEventListener(type: 'orientationchange', listener: () => void): void;
  open(url: string, target?: string): unknown;
}

/**
 * Returns the error instead of throwing it, so promise-based methods can reject with it and
 * synchronous ones can throw it.
 */
function missing(name: string): Error {
  return new Error(`The container lacks ${name}`);
}

/** The platform inside the hybrid container, over the standard plugins. */
/** The shortest side from which a screen counts as a tablet's, in CSS pixels (Android's 600 dp). */
const TABLET_SHORT_SIDE = 600;

/** Whether the device's screen is a tablet's: its shorter side at least 600 CSS pixels. */
function isTabletScreen(screen: { width?: number; height?: number }): boolean {
  return Math.min(screen.width ?? 0, screen.height ?? 0) >= TABLET_SHORT_SIDE;
}

/**
 * The container's platform. The store's billing comes from the caller (`cordovaBilling`), so that a
 * build without store billing carries none of its code.
 */
export function createCordovaPlatform(win: Window = window, billing: BillingPort = NO_BILLING): Platform {
  const g = win as unknown as CordovaGlobals;
  const doc = g.document;
  return {
    kind: 'cordova',
    billing,
    storage: {
      getItem: (key) => g.localStorage.getItem(key),
      setItem: (key, value) => g.localStorage.setItem(key, value),
      removeItem: (key) => g.localStorage.removeItem(key),
    },
    dialogs: {
      alert: (message, title, buttonName) =>
        new Promise((resolve, reject) => {
          const n = g.navigator.notification;
          if (!n) return reject(missing('the dialogs plugin'));
          n.alert(message, () => resolve(), title, buttonName);
        }),
      confirm: (message, title, buttonLabels) =>
        new Promise((resolve, reject) => {
          const n = g.navigator.notification;
          if (!n) return reject(missing('the dialogs plugin'));
          n.confirm(message, (index) => resolve(index), title, buttonLabels);
        }),
    },
    browser: {
      open(url) {
        const iab = g.cordova?.InAppBrowser;
        if (!iab) throw missing('the in-app browser plugin');
        const body = doc.body ?? undefined;
        const before = new Set(Array.from(body?.children ?? []));
        const ref = iab.open(url, '_blank', 'location=no');
        raiseBrowserBoxes(body, before);
        return {
          on: (event, listener) => ref.addEventListener(event, (e) => listener(e?.url ?? '')),
          close: () => ref.close(),
        };
      },
    },
    push: {
      get available() {
        return typeof g.PushNotification !== 'undefined';
      },
      init(options) {
        const push = g.PushNotification;
        if (!push) throw missing('the push plugin');
        const session = push.init(options);
        return {
          onRegistration: (listener) => session.on('registration', (d) => listener(d.registrationId)),
          onNotification: (listener) => session.on('notification', listener),
          onError: (listener) => session.on('error', listener),
        };
      },
    },
    sharing: {
      shareViaTwitter: (message, image, url) =>
        new Promise((resolve, reject) => {
          const s = g.plugins?.socialsharing;
          if (!s) return reject(missing('the social sharing plugin'));
          s.shareViaTwitter(message, image, url, resolve, reject);
        }),
      shareViaInstagram: (message, image) =>
        new Promise((resolve, reject) => {
          const s = g.plugins?.socialsharing;
          if (!s) return reject(missing('the social sharing plugin'));
          s.shareViaInstagram(message, image, resolve, reject);
        }),
    },
    orientation: {
      // The orientation plugin reports each change on the window (both Android and iOS).
      onChange: (listener) => g.addEventListener('orientationchange', listener),
      async lockPortrait() {
        // A tablet turns every way (and shares its screen on an iPad); a phone stays upright.
        if (isTabletScreen(g.screen)) return;
        const orientation = g.screen.orientation;
        if (typeof orientation?.lock !== 'function') throw missing('the screen orientation plugin');
        await orientation.lock('portrait');
      },
    },
    network: {
      onOffline: (listener) => doc.addEventListener('offline', listener, false),
    },
    lifecycle: {
      onDeviceReady: (listener) => doc.addEventListener('deviceready', listener, false),
      // A listener of its own replaces the container's going back; the default is cancelled too.
      onBackButton: (listener) =>
        doc.addEventListener(
          'backbutton',
          (event) => {
            event?.preventDefault?.();
            listener();
          },
          false,
        ),
      exitApp: () => g.navigator.app?.exitApp(),
    },
    window: {
      // The web view's own call: the container hands http(s) addresses to the system browser.
      open: (url, target) => {
        if (target === undefined) g.open(url);
        else g.open(url, target);
      },
    },
    debug: {
      log: (...entries) => console.log('[tavik]', ...entries),
    },
  };
}

/** True when the page runs inside the hybrid container. */
export function isCordova(win: Window = window): boolean {
  // Tests only that the container's global exists; it says nothing about single plugins, which the
  // platform's methods check for themselves.
  return typeof (win as unknown as { cordova?: unknown }).cordova !== 'undefined';
}
