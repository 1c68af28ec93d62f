import { withPageScheme } from '../backend/contract.ts';
import type { AppContext } from '../core/context.ts';
import type { BrowserWindowHandle } from '../platform/types.ts';

/**
 * True when a page the checkout window loads is the show's return address: its address without
 * query and fragment is the return address itself or continues it with "/". An address that only
 * carries the return address somewhere else (in a query parameter, or under `/tavik_app/`) is not
 * the return, so the payment page that mentions it stays open.
 */
function isReturnAddress(address: string, returnUrl: string): boolean {
  const cut = address.search(/[?#]/);
  const path = cut < 0 ? address : address.slice(0, cut);
  const base = returnUrl.replace(/\/+$/, '');
  return path === base || path.startsWith(`${base}/`);
}

/**
 * True for the backend's own checkout page (its origin, under `/checkout/`), which is shown in the
 * app's scheme; a payment provider's page is opened exactly as the backend gave it.
 */
function isBackendCheckout(address: string, backend: string | undefined): boolean {
  if (!backend) return false;
  try {
    const page = new URL(address);
    return page.origin === new URL(backend).origin && page.pathname.startsWith('/checkout/');
  } catch {
    return false;
  }
}

/**
 * Opens the checkout in the in-app browser and closes it as soon as a page of the return address
 * starts loading or fails to load. Each window watches its own loads; nothing else in the app
 * changes, so the vote screen shows again exactly as it was left.
 */
export function pay_write(
  app: Pick<AppContext, 'platform' | 'settings'> & Partial<Pick<AppContext, 'store'>>,
  address: string,
): BrowserWindowHandle {
  const win = app.platform.browser.open(
    app.store && isBackendCheckout(address, app.settings.backend_base_url)
      ? withPageScheme(address, app.store.colourScheme())
      : address,
  );
  const closeOnReturn = (url: string) => {
    if (isReturnAddress(url, app.settings.checkout_return_url)) win.close();
  };
  win.on('loadstart', closeOnReturn);
  win.on('loaderror', closeOnReturn);
  return win;
}
