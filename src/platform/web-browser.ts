import type { BrowserEventName, BrowserWindowHandle, InAppBrowserPort } from './types.ts';

type Listeners = Record<BrowserEventName, Array<(url: string) => void>>;

/** Reads a frame's address when the browser lets us (same origin), else null. */
function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

interface NavigateEventLike {
  destination: { url: string };
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

/**
 * In a plain browser the checkout opens in a full-screen frame over the app. Its loads are
 * reported as the in-app browser would report them: a load start when a navigation begins (where
 * the browser's navigation events reach into the frame), and a load start and stop when a page
 * has loaded.
 */
export function createWebBrowser(doc: Document = document): InAppBrowserPort {
  return {
    open(url: string, label = 'Checkout'): BrowserWindowHandle {
      const listeners: Listeners = { loadstart: [], loadstop: [], loaderror: [], exit: [] };
      const emit = (event: BrowserEventName, address: string) => {
        for (const listener of [...listeners[event]]) listener(address);
      };
      let closed = false;

      const overlay = doc.createElement('div');
      overlay.className = 'web-browser-overlay';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-label', label);
      const bar = doc.createElement('div');
      bar.className = 'web-browser-bar';
      const closeButton = doc.createElement('button');
      closeButton.type = 'button';
      closeButton.className = 'web-browser-close';
      closeButton.textContent = 'Close';
      bar.append(closeButton);
      const frame = doc.createElement('iframe');
      frame.className = 'web-browser-frame';
      frame.title = label;
      // Tab past the checkout's last control comes back to Close instead of leaving the page.
      const wrap = doc.createElement('span');
      wrap.className = 'web-browser-wrap';
      wrap.tabIndex = 0;
      wrap.addEventListener('focus', () => closeButton.focus({ preventScroll: true }));
      overlay.append(bar, frame, wrap);

      const win = doc.defaultView;
      // Closing gives the focus back to what opened the checkout ("Vote Now"), for keyboard users.
      const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      // Escape closes the topmost checkout only, before the sheet under it can take the key.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || closed) return;
        const overlays = doc.querySelectorAll('.web-browser-overlay');
        if (overlays[overlays.length - 1] !== overlay) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        close();
      };
      const close = () => {
        if (closed) return;
        closed = true;
        win?.removeEventListener('keydown', onKey, true);
        const hadFocus = overlay.contains(doc.activeElement);
        overlay.remove();
        if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
        emit('exit', frameAddress(frame) ?? url);
      };
      closeButton.addEventListener('click', close);
      win?.addEventListener('keydown', onKey, true);

      frame.addEventListener('load', () => {
        if (closed) return;
        const address = frameAddress(frame);
        if (address === null || address === 'about:blank') return;
        // Escape inside a page of the frame reaches only the frame's window: where the browser lets
        // us listen there (a page of the app's own origin), it closes the window as well.
        frame.contentWindow?.addEventListener('keydown', onKey, true);
        const navigation = (frame.contentWindow as (Window & { navigation?: NavigationLike }) | null)
          ?.navigation;
        navigation?.addEventListener('navigate', (event) => {
          if (!closed) emit('loadstart', event.destination.url);
        });
        emit('loadstart', address);
        if (!closed) emit('loadstop', address);
      });

      // Listeners are attached by the caller right after open(): start loading on the next turn.
      setTimeout(() => {
        if (closed) return;
        emit('loadstart', url);
        if (closed) return;
        frame.src = url;
      }, 0);
      doc.body.append(overlay);
      // Keyboard users land in the checkout.
      closeButton.focus({ preventScroll: true });

      return {
        on(event, listener) {
          listeners[event].push(listener);
        },
        close,
      };
    },
  };
}
