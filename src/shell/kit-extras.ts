import type Framework7Type from 'framework7';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Sheet from 'framework7/components/sheet';
import { Framework7 } from './kit-setup.ts';

/**
 * The kit's components that only screens behind a tap use (bottom sheets, pull to refresh): they
 * come with those screens' code and are installed into the running app when it arrives, before
 * the screen's page is made. Their styles ship with the start-up stylesheet.
 */
export function installKitExtras(): Promise<void> {
  const kit = Framework7 as unknown as {
    loadModules(modules: unknown[]): Promise<unknown>;
    instance?: Framework7Type;
  };
  return kit.loadModules([Sheet, PullToRefresh]).then(() => {
    if (kit.instance) onePullToRefreshPerArea(kit.instance);
  });
}

interface PullAreas {
  create(el: HTMLElement): unknown;
  destroy(el: HTMLElement): void;
  onePerArea?: true;
}

/**
 * One pull-to-refresh per scroll area. The kit makes one for every `.ptr-content` of a page when
 * the page starts, and again for a routable tab's own element each time the tab's content mounts:
 * a leaderboard tab, which is its own scroll area, got a second one per load. Every copy reacts to
 * the pull and marks the area as refreshing, while "done" reaches only the newest, so the others'
 * spinner turned for good and blocked the next pull. A new one now replaces the one before.
 */
function onePullToRefreshPerArea(kit: Framework7Type): void {
  const ptr = (kit as unknown as { ptr?: PullAreas }).ptr;
  if (!ptr || ptr.onePerArea) return;
  const create = ptr.create.bind(ptr);
  ptr.create = (el) => {
    if ((el as { f7PullToRefresh?: unknown }).f7PullToRefresh) ptr.destroy(el);
    return create(el);
  };
  ptr.onePerArea = true;
}
