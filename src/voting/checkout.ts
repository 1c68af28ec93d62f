import type { AppContext } from '../core/context.ts';
import type { BrowserWindowHandle } from '../platform/types.ts';
import { isReturnAddress } from './return-address.ts';

/**
 * Opens the checkout in the in-app browser and closes it as soon as a page of the return address
 * starts loading or fails to load. Each window watches its own loads; nothing else in the app
 * changes, so the vote screen shows again exactly as it was left.
 */
export function pay_write(
  app: Pick<AppContext, 'platform' | 'settings'>,
  address: string,
): BrowserWindowHandle {
  const win = app.platform.browser.open(address);
  const closeOnReturn = (url: string) => {
    if (isReturnAddress(url, app.settings.checkout_return_url)) win.close();
  };
  win.on('loadstart', closeOnReturn);
  win.on('loaderror', closeOnReturn);
  return win;
}
