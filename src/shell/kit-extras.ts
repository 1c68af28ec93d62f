import PullToRefresh from 'framework7/components/pull-to-refresh';
import Sheet from 'framework7/components/sheet';
import { Framework7 } from './kit-setup.ts';

/**
 * The kit's components that only screens behind a tap use (bottom sheets, pull to refresh): they
 * come with those screens' code and are installed into the running app when it arrives, before
 * the screen's page is made. Their styles ship with the start-up stylesheet.
 */
export function installKitExtras(): Promise<void> {
  const kit = Framework7 as unknown as { loadModules(modules: unknown[]): Promise<unknown> };
  return kit.loadModules([Sheet, PullToRefresh]).then(() => undefined);
}
