/*
 * Simulates a phone container inside an ordinary browser page and gives tests a handle to drive
 * it. `install` runs in the page before the app's scripts, puts the fake plugin objects on the
 * window, and keeps a record of the app's calls along with the callbacks it passed.
 * `fakeContainer` is the test's side: its methods cross into the page through
 * `window.__container`, which fires events, answers dialogs by index or returns a copy of the
 * record. Because the state lives in the page, each load starts with an empty record.
 */
import type { Page } from '@playwright/test';

// A fake hybrid container for the app's window, made from the plugins' documented JavaScript
// APIs: the `deviceready`, `backbutton` and `offline` document events, the window's
// `orientationchange`, `navigator.notification.alert/confirm`, `navigator.app.exitApp`,
// `screen.orientation.lock`, `cordova.InAppBrowser.open`, `PushNotification.init` and
// `window.plugins.socialsharing`. The test drives it: it fires the events, answers the dialogs
// and reads what the app asked of the container.

/** A native dialog the app asked for. */
export interface NativeDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string[];
  answered: boolean;
}

/** An in-app browser window the app opened. */
export interface InAppWindow {
  url: string;
  target: string;
  options: string;
  closed: boolean;
}

/** What the container saw, read from the page. */
export interface ContainerRecord {
  /**
   * Dialogs and browsers are numbered from 0 in the order the app opened them; tests use these
   * positions as the `index` arguments.
   */
  dialogs: NativeDialog[];
  exited: number;
  locks: string[];
  pushInits: unknown[];
  opened: unknown[][];
  browsers: InAppWindow[];
}

interface FakeControl {
  record: ContainerRecord;
  fireDocument(type: string): void;
  rotate(): void;
  answer(index: number, button: number): void;
  push(event: 'registration' | 'notification' | 'error', data: unknown): void;
  browserEvent(index: number, type: string, url: string): void;
}

declare global {
  interface Window {
    __container?: FakeControl;
  }
}

/**
 * Playwright sends this function to the page as source text, so it must not use imports or other
 * values from this module; types are fine, as they are erased.
 */
function install(): void {
  // Init scripts run in child frames too; only the app's top window gets a container.
  if (window !== window.top) return;
  const record: ContainerRecord = {
    dialogs: [],
    exited: 0,
    locks: [],
    pushInits: [],
    opened: [],
    browsers: [],
  };
  // Kept in step with `record.dialogs`: both get one entry per dialog, so one index finds the
  // dialog and its callback.
  const dialogAnswers: Array<(button: number) => void> = [];
  const pushHandlers: Record<string, Array<(data: unknown) => void>> = {
    registration: [],
    notification: [],
    error: [],
  };
  const browserRefs: Array<{ listeners: Map<string, Array<(e: unknown) => void>>; ref: unknown }> = [];

  // The container's document events; deviceready is sticky, as the container's runtime makes it.
  let ready = false;
  const addListener = document.addEventListener.bind(document);
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject,
    opts?: unknown,
  ) => {
    // A listener added after deviceready has fired would otherwise wait forever. It is called from
    // a timer, so it never runs inside the `addEventListener` call itself.
    if (type === 'deviceready' && ready) {
      setTimeout(
        () =>
          typeof listener === 'function'
            ? listener(new Event('deviceready'))
            : listener.handleEvent(new Event('deviceready')),
        0,
      );
      return;
    }
    addListener(type, listener, opts as AddEventListenerOptions);
  }) as typeof document.addEventListener;

  // Calls the listeners of one in-app browser. Firing 'exit' from a test this way doesn't set
  // `closed`; only the app's own `close()` does.
  const fireBrowser = (index: number, type: string, url: string) => {
    const entry = browserRefs[index];
    if (!entry) throw new Error(`no in-app browser ${index}`);
    for (const cb of [...(entry.listeners.get(type) ?? [])]) cb({ type, url });
  };

  const w = window as unknown as Record<string, unknown>;
  w.cordova = {
    platformId: 'android',
    version: '13.0.0',
    InAppBrowser: {
      open(url: string, target = '_self', options = '') {
        // Taken before the push, so it is the new window's position in both `record.browsers` and
        // `browserRefs`.
        const index = record.browsers.length;
        const win: InAppWindow = { url, target, options, closed: false };
        record.browsers.push(win);
        const listeners = new Map<string, Array<(e: unknown) => void>>();
        const ref = {
          addEventListener(type: string, cb: (e: unknown) => void) {
            listeners.set(type, [...(listeners.get(type) ?? []), cb]);
          },
          removeEventListener(type: string, cb: (e: unknown) => void) {
            listeners.set(
              type,
              (listeners.get(type) ?? []).filter((l) => l !== cb),
            );
          },
          close() {
            if (win.closed) return;
            // Set before the event, so an exit listener that calls `close()` again returns at once
            // and 'exit' isn't fired twice.
            win.closed = true;
            fireBrowser(index, 'exit', win.url);
          },
          show() {},
          hide() {},
        };
        browserRefs.push({ listeners, ref });
        return ref;
      },
    },
  };
  const nav = navigator as unknown as Record<string, unknown>;
  nav.notification = {
    alert(message: string, cb: () => void, title = 'Alert', buttonName = 'OK') {
      record.dialogs.push({ kind: 'alert', message, title, buttons: [buttonName], answered: false });
      // The app may leave out the callback, and an alert's callback gets no button number, so the
      // one given to `answer` is dropped.
      dialogAnswers.push(() => cb?.());
    },
    confirm(
      message: string,
      cb: (button: number) => void,
      title = 'Confirm',
      labels: string[] | string = ['OK', 'Cancel'],
    ) {
      // Labels may come as one comma-separated string: 'Yes,No' becomes ['Yes', 'No']. The plugin
      // numbers buttons from 1, so answering 2 means 'No'; the number is passed on unchecked.
      const buttons = typeof labels === 'string' ? labels.split(',') : labels;
      record.dialogs.push({ kind: 'confirm', message, title, buttons, answered: false });
      dialogAnswers.push((button) => cb?.(button));
    },
  };
  nav.app = {
    exitApp() {
      record.exited += 1;
    },
  };
  const orientation = {
    type: 'landscape-primary',
    angle: 90,
    lock(o: string) {
      // The lock is only recorded; `type` and `angle` stay landscape whatever the app asks for.
      record.locks.push(o);
      return Promise.resolve();
    },
    unlock() {},
    addEventListener: window.addEventListener.bind(window),
  };
  // `screen.orientation` is a getter without a setter, so a plain assignment would not replace it.
  Object.defineProperty(window.screen, 'orientation', { configurable: true, get: () => orientation });
  w.PushNotification = {
    init(options: unknown) {
      record.pushInits.push(options);
      return {
        on(event: string, cb: (data: unknown) => void) {
          // Handlers are shared by all `init` calls, and an event name other than the three above
          // is ignored.
          pushHandlers[event]?.push(cb);
        },
        off() {},
      };
    },
  };
  w.plugins = {
    socialsharing: {
      shareViaTwitter(_m: string, _i: unknown, _u: unknown, ok: () => void) {
        // Sharing succeeds at once, before the call returns, and leaves nothing in the record.
        ok();
      },
      shareViaInstagram(_m: string, _i: unknown, ok: () => void) {
        ok();
      },
    },
  };
  // The web view's own window-opening call: the container hands the address to the system.
  w.open = (...args: unknown[]) => {
    record.opened.push(args);
    return null;
  };

  window.__container = {
    record,
    fireDocument(type) {
      // Set before the dispatch: a listener added while deviceready is being delivered isn't part
      // of that dispatch, so it must take the timer path above.
      if (type === 'deviceready') ready = true;
      document.dispatchEvent(new Event(type));
    },
    rotate() {
      window.dispatchEvent(new Event('orientationchange'));
    },
    answer(index, button) {
      const dialog = record.dialogs[index];
      const answer = dialogAnswers[index];
      // An unknown index or a second answer throws, so a test can't pass by answering a dialog
      // that isn't open.
      if (!dialog || !answer || dialog.answered) throw new Error(`no open native dialog ${index}`);
      dialog.answered = true;
      answer(button);
    },
    push(event, data) {
      for (const cb of pushHandlers[event] ?? []) cb(data);
    },
    browserEvent: fireBrowser,
  };
}

type Step = Exclude<keyof FakeControl, 'record'>;

/** The fake container of one page; install it before the app is opened. */
export function fakeContainer(page: Page) {
  // Runs one `FakeControl` method in the page. The step name and arguments are serialised on the
  // way, so they must be plain data, and an error thrown in the page rejects the promise.
  const call = <K extends Step>(step: K, ...args: Parameters<FakeControl[K]>) =>
    page.evaluate(
      ([name, a]) => {
        const c = window.__container;
        if (!c) throw new Error('the fake container is not installed');
        (c[name] as (...x: unknown[]) => void)(...a);
      },
      [step, args] as [Step, unknown[]],
    );
  return {
    install: () => page.addInitScript(install),
    deviceReady: () => call('fireDocument', 'deviceready'),
    backButton: () => call('fireDocument', 'backbutton'),
    offline: () => call('fireDocument', 'offline'),
    online: () => call('fireDocument', 'online'),
    rotate: () => call('rotate'),
    answer: (index: number, button: number) => call('answer', index, button),
    registration: (registrationId: string) =>
      call('push', 'registration', { registrationId, registrationType: 'FCM' }),
    notification: (additionalData: Record<string, unknown>) =>
      call('push', 'notification', { title: 'Orbi Tavik', message: 'News', additionalData }),
    browserEvent: (index: number, type: string, url: string) => call('browserEvent', index, type, url),
    // A snapshot: later calls by the app don't change it, so read it again after each step.
    // Cloning fails on functions, so the options the app gives to `PushNotification.init` must be
    // plain data.
    record: () => page.evaluate(() => structuredClone(window.__container?.record) as ContainerRecord),
  };
}

export type FakeContainer = ReturnType<typeof fakeContainer>;
