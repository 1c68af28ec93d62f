/*
 * Stands in for the phone in tests, with no device or browser behind it. Calls the app makes are
 * written into plain fields that a test can read back, while listeners the app registers are kept
 * in lists private to one fake. The test drives the other direction: `fire` runs the device
 * listeners, and each recorded window's `emit` runs that window's own. Listeners run synchronously
 * and nothing is replayed, so the app must subscribe before the test raises an event.
 */
import { NO_BILLING } from './billing.ts';
import type { BrowserEventName, Platform, PushNotification, PushOptions } from './types.ts';

/** A browser window the test drives by hand. */
interface FakeBrowserWindow {
  url: string;
  closed: boolean;
  emit(event: BrowserEventName, url: string): void;
}

/** A platform for tests: records what the app asked of it and lets the test raise events. */
interface FakePlatform extends Platform {
  data: Map<string, string>;
  windows: FakeBrowserWindow[];
  dialogsShown: Array<{ kind: 'alert' | 'confirm'; message: string; title: string }>;
  /** Answer the next confirm dialogs with these button indices. */
  confirmAnswers: number[];
  /**
   * `url` is optional because only the Twitter share records one; an Instagram entry has no such
   * key.
   */
  shared: Array<{ via: 'twitter' | 'instagram'; message: string; image: string | null; url?: string | null }>;
  opened: Array<{ url: string; target: string | undefined }>;
  log: unknown[][];
  exited: boolean;
  portraitLocked: boolean;
  /** Every push initialisation, with its options. */
  pushInits: PushOptions[];
  fire: {
    orientationChange(): void;
    pushError(error: Error): void;
    deviceReady(): void;
    backButton(): void;
    offline(): void;
    registration(id: string): void;
    notification(n: PushNotification): void;
  };
}

export function createFakePlatform(initial: Record<string, string> = {}): FakePlatform {
  const listeners = {
    orientation: [] as Array<() => void>,
    pushError: [] as Array<(e: Error) => void>,
    deviceReady: [] as Array<() => void>,
    backButton: [] as Array<() => void>,
    offline: [] as Array<() => void>,
    registration: [] as Array<(id: string) => void>,
    notification: [] as Array<(n: PushNotification) => void>,
  };
  // The methods below look fields up through `fake` at call time, so a test may assign a new array
  // or map to a field and the app's next call uses it.
  const fake: FakePlatform = {
    kind: 'fake',
    billing: NO_BILLING,
    data: new Map(Object.entries(initial)),
    windows: [],
    dialogsShown: [],
    confirmAnswers: [],
    shared: [],
    opened: [],
    log: [],
    exited: false,
    portraitLocked: false,
    pushInits: [],
    storage: {
      // Only a missing key becomes null; a stored empty string comes back as it is.
      getItem: (key) => fake.data.get(key) ?? null,
      setItem: (key, value) => void fake.data.set(key, value),
      removeItem: (key) => void fake.data.delete(key),
    },
    dialogs: {
      async alert(message, title) {
        fake.dialogsShown.push({ kind: 'alert', message, title });
      },
      async confirm(message, title) {
        fake.dialogsShown.push({ kind: 'confirm', message, title });
        // Answers are used up in order, and an empty queue gives 0, the port's value for a
        // dismissed dialog. With [2, 1] queued, three confirms resolve to 2, 1 and 0.
        return fake.confirmAnswers.shift() ?? 0;
      },
    },
    browser: {
      open(url) {
        // Created afresh on each open, so an event emitted on one window never reaches another's
        // listeners.
        const on: Record<BrowserEventName, Array<(u: string) => void>> = {
          loadstart: [],
          loadstop: [],
          loaderror: [],
          exit: [],
        };
        const w: FakeBrowserWindow = {
          url,
          closed: false,
          emit(event, address) {
            if (w.closed) return;
            // Loops over a copy, so a listener added during the event waits for the next one.
            for (const l of [...on[event]]) l(address);
          },
        };
        fake.windows.push(w);
        return {
          on: (event, listener) => void on[event].push(listener),
          close() {
            if (w.closed) return;
            // Exit listeners get the address the window was opened with, whatever addresses were
            // emitted since.
            for (const l of [...on.exit]) l(w.url);
            w.closed = true;
          },
        };
      },
    },
    push: {
      available: true,
      // Handles from repeated calls share the same listener lists, so one fired event reaches
      // listeners from every initialisation.
      init: (options) => {
        fake.pushInits.push(options);
        return {
          onRegistration: (l) => void listeners.registration.push(l),
          onNotification: (l) => void listeners.notification.push(l),
          onError: (l) => void listeners.pushError.push(l),
        };
      },
    },
    sharing: {
      async shareViaTwitter(message, image, url) {
        fake.shared.push({ via: 'twitter', message, image, url });
      },
      async shareViaInstagram(message, image) {
        fake.shared.push({ via: 'instagram', message, image });
      },
    },
    orientation: {
      onChange: (l) => void listeners.orientation.push(l),
      async lockPortrait() {
        fake.portraitLocked = true;
      },
    },
    network: { onOffline: (l) => void listeners.offline.push(l) },
    lifecycle: {
      onDeviceReady: (l) => void listeners.deviceReady.push(l),
      onBackButton: (l) => void listeners.backButton.push(l),
      // Only sets the flag; the fake goes on recording calls afterwards.
      exitApp: () => {
        fake.exited = true;
      },
    },
    window: { open: (url, target) => void fake.opened.push({ url, target }) },
    debug: { log: (...entries) => void fake.log.push(entries) },
    fire: {
      orientationChange: () => {
        for (const l of listeners.orientation) l();
      },
      pushError: (e) => {
        for (const l of listeners.pushError) l(e);
      },
      deviceReady: () => {
        for (const l of listeners.deviceReady) l();
      },
      backButton: () => {
        for (const l of listeners.backButton) l();
      },
      offline: () => {
        for (const l of listeners.offline) l();
      },
      registration: (id) => {
        for (const l of listeners.registration) l(id);
      },
      // Every listener receives the same object, so a change made by one is seen by the next.
      notification: (n) => {
        for (const l of listeners.notification) l(n);
      },
    },
  };
  return fake;
}
