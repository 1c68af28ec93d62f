import type { BrowserWindowHandle, InAppBrowserPort } from './types.ts';

/** An in-app browser that knows which of its windows are still open. */
interface TrackedBrowser extends InAppBrowserPort {
  /** Closes the window opened last that is still open; says whether there was one. */
  closeLast(): boolean;
}

/**
 * Keeps the open windows of an in-app browser in the order they opened, so the back button can
 * close the checkout on top before it touches the sheet under it.
 */
export function trackOpenWindows(browser: InAppBrowserPort): TrackedBrowser {
  const open: BrowserWindowHandle[] = [];
  const forget = (win: BrowserWindowHandle) => {
    const at = open.indexOf(win);
    if (at >= 0) open.splice(at, 1);
  };
  return {
    open(url, label) {
      const inner = browser.open(url, label);
      const win: BrowserWindowHandle = {
        on: (event, listener) => inner.on(event, listener),
        close() {
          forget(win);
          inner.close();
        },
      };
      inner.on('exit', () => forget(win));
      open.push(win);
      return win;
    },
    closeLast() {
      const top = open.at(-1);
      if (!top) return false;
      top.close();
      return true;
    },
  };
}
