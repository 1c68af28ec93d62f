/*
 * Runs the container adapter against a window object made of plain fakes, so no phone or web view
 * is needed. Each test builds the fake, hands it to createCordovaPlatform, and then works from
 * both ends: it calls the adapter and reads what the fake recorded, or fires a container event and
 * reads what the adapter passed on. The fakes hold their state per call of fakeContainer, so tests
 * share nothing. A plugin is taken away or added by spreading the fake window into a new object.
 */
import { describe, expect, it } from 'vitest';
import { createCordovaPlatform } from '../../../src/platform/cordova.ts';
import { memoryStorage } from '../../support/unit/storage.ts';

type Listener = (event?: unknown) => void;

/** The container's globals as its plugins document them, recording what the app asks. */
function fakeContainer() {
  // Listeners are kept in a list per event type, as a document does, so a second listener for a
  // type does not push out the first.
  const docListeners = new Map<string, Listener[]>();
  const opened: Array<{ url: string; target: string; options?: string; ref: FakeRef }> = [];
  // The handle of one in-app browser window. Its listeners stay readable from outside, which lets
  // a test play the part of a page loading.
  interface FakeRef {
    listeners: Map<string, Array<(e: { url: string }) => void>>;
    closed: boolean;
    addEventListener(type: string, cb: (e: { url: string }) => void): void;
    close(): void;
  }
  const win = {
    document: {
      addEventListener: (type: string, cb: Listener) =>
        docListeners.set(type, [...(docListeners.get(type) ?? []), cb]),
    },
    localStorage: memoryStorage(),
    cordova: {
      InAppBrowser: {
        open(url: string, target: string, options?: string) {
          const ref: FakeRef = {
            listeners: new Map(),
            closed: false,
            addEventListener(type, cb) {
              ref.listeners.set(type, [...(ref.listeners.get(type) ?? []), cb]);
            },
            close() {
              ref.closed = true;
            },
          };
          // The handle is recorded together with the arguments, so a test can reach the same
          // object the adapter holds.
          opened.push({ url, target, options, ref });
          return ref;
        },
      },
    },
    navigator: {
      notification: {
        // Both dialogs answer at once through their callback. The confirm always reports button 2,
        // which is where the 2 expected in the dialog test comes from.
        alert: (_m: string, cb: () => void) => cb(),
        confirm: (_m: string, cb: (i: number) => void) => cb(2),
      },
      app: {
        exited: false,
        exitApp() {
          this.exited = true;
        },
      },
    },
    screen: {
      orientation: {
        locked: '',
        // Notes the orientation asked for; the empty start value therefore means that no lock was
        // requested.
        lock(o: string) {
          this.locked = o;
          return Promise.resolve();
        },
      },
    },
  };
  // Calls the listeners in the order they were added and gives them no event object.
  const fire = (type: string) => {
    for (const cb of docListeners.get(type) ?? []) cb();
  };
  return { win, opened, fire };
}

describe('the container adapter', () => {
  it('opens the checkout in the in-app browser without an address bar and reports each load with its address', () => {
    const c = fakeContainer();
    const platform = createCordovaPlatform(c.win as unknown as Window);
    const handle = platform.browser.open('https://pay.example/checkout/1');
    const seen: string[] = [];
    handle.on('loadstart', (url) => seen.push(`start ${url}`));
    handle.on('loaderror', (url) => seen.push(`error ${url}`));
    const opened = c.opened[0];
    expect(opened).toMatchObject({
      url: 'https://pay.example/checkout/1',
      target: '_blank',
      options: 'location=no',
    });
    // The fake browser loads nothing by itself, so the test calls the stored listeners with an
    // event. The adapter has to unwrap it: its own callback receives the bare address, query
    // included.
    for (const cb of opened?.ref.listeners.get('loadstart') ?? [])
      cb({ url: 'https://show.example/tavik?x=1' });
    for (const cb of opened?.ref.listeners.get('loaderror') ?? []) cb({ url: 'https://show.example/tavik' });
    handle.close();
    expect(seen).toEqual(['start https://show.example/tavik?x=1', 'error https://show.example/tavik']);
    expect(opened?.ref.closed).toBe(true);
  });

  it('passes the container events and dialogs through', async () => {
    const c = fakeContainer();
    const platform = createCordovaPlatform(c.win as unknown as Window);
    const events: string[] = [];
    platform.lifecycle.onDeviceReady(() => events.push('ready'));
    platform.lifecycle.onBackButton(() => events.push('back'));
    platform.network.onOffline(() => events.push('offline'));
    c.fire('deviceready');
    c.fire('backbutton');
    c.fire('offline');
    expect(events).toEqual(['ready', 'back', 'offline']);
    await expect(platform.dialogs.confirm('Leave?', 'Exit', ['Cancel', 'Exit'])).resolves.toBe(2);
    await expect(platform.dialogs.alert('Offline', 'Network', 'OK')).resolves.toBeUndefined();
    // This fake screen has no width or height, and the lock is still applied.
    await platform.orientation.lockPortrait();
    expect(c.win.screen.orientation.locked).toBe('portrait');
    platform.storage.setItem('login', 'true');
    expect(platform.storage.getItem('login')).toBe('true');
  });

  // The shorter side decides, whichever way the screen is held: 844 x 390 counts as 390 and is
  // locked, 599 is the last size locked, and 600 turns freely. The 1366 x 1024 case is wide, with
  // a shorter side of 1024, and is free too.
  it.each([
    // A phone's screen, either way up, is locked upright; a tablet's (an iPad mini at 744 x 1133,
    // an Android tablet from 600 dp) turns freely.
    [390, 844, 'portrait'],
    [844, 390, 'portrait'],
    [599, 960, 'portrait'],
    [600, 960, ''],
    [744, 1133, ''],
    [1366, 1024, ''],
  ])('a %i x %i screen is locked to "%s"', async (width, height, locked) => {
    const c = fakeContainer();
    Object.assign(c.win.screen, { width, height });
    const platform = createCordovaPlatform(c.win as unknown as Window);
    await platform.orientation.lockPortrait();
    expect(c.win.screen.orientation.locked).toBe(locked);
  });

  it('says which plugin is missing instead of failing silently', async () => {
    const c = fakeContainer();
    // The overriding keys come after the spread, so the containers cordova and navigator exist but
    // hold no plugin.
    const bare = { ...c.win, cordova: {}, navigator: {} };
    const platform = createCordovaPlatform(bare as unknown as Window);
    // The two failures arrive differently: open has no promise to return and throws on the spot,
    // while a dialog rejects its promise.
    expect(() => platform.browser.open('https://x.example')).toThrow(/in-app browser/);
    await expect(platform.dialogs.alert('a', 'b', 'OK')).rejects.toThrow(/dialogs/);
  });

  it('starts push through the plugin with the options and hands on its three events', () => {
    const c = fakeContainer();
    const handlers = new Map<string, (data: unknown) => void>();
    const inits: unknown[] = [];
    const win = {
      ...c.win,
      PushNotification: {
        init(options: unknown) {
          inits.push(options);
          // The map holds one handler per event name, enough here because each of the three is
          // subscribed to once.
          return { on: (event: string, cb: (data: unknown) => void) => handlers.set(event, cb) };
        },
      },
    };
    const platform = createCordovaPlatform(win as unknown as Window);
    expect(platform.push.available).toBe(true);
    // The same fake without PushNotification reports push as unavailable, so availability depends
    // on the plugin's global being there.
    expect(createCordovaPlatform(c.win as unknown as Window).push.available).toBe(false);
    const options = {
      android: { senderID: '1' },
      browser: { pushServiceURL: 'https://push.example' },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
      windows: {},
    };
    const session = platform.push.init(options);
    const seen: unknown[] = [];
    session.onRegistration((id) => seen.push(id));
    session.onNotification((n) => seen.push(n.additionalData));
    session.onError((e) => seen.push(e.message));
    // Each event is cut down before it is handed on: from a registration only the id arrives, and
    // from an error the test reads its message.
    handlers.get('registration')?.({ registrationId: 'abc', registrationType: 'FCM' });
    handlers.get('notification')?.({ message: 'm', additionalData: { foreground: true } });
    handlers.get('error')?.(new Error('gone'));
    expect(inits).toEqual([options]);
    expect(seen).toEqual(['abc', { foreground: true }, 'gone']);
  });

  it("reports orientation changes from the window and opens addresses with the web view's own call", () => {
    const c = fakeContainer();
    const winListeners: string[] = [];
    const opened: unknown[][] = [];
    // Starts as a function doing nothing, so that calling it before the adapter has subscribed
    // would leave the count at 0 and fail the check.
    let turn: () => void = () => {};
    const win = {
      ...c.win,
      // Only the window gets this listener function; the document has its own. A subscription made
      // on the document would leave winListeners empty.
      addEventListener(type: string, cb: () => void) {
        winListeners.push(type);
        turn = cb;
      },
      open: (...args: unknown[]) => void opened.push(args),
    };
    const platform = createCordovaPlatform(win as unknown as Window);
    let turns = 0;
    platform.orientation.onChange(() => turns++);
    turn();
    expect([winListeners, turns]).toEqual([['orientationchange'], 1]);
    platform.window.open('https://news.example/1');
    expect(opened).toEqual([['https://news.example/1']]);
    // The in-app browser stayed unused: news addresses go through window.open, with the address as
    // the only argument, and the checkout goes through the plugin.
    expect(c.opened).toEqual([]);
  });
});
