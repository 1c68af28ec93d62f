import type Framework7 from 'framework7';
import type { Router } from 'framework7/types';

/** The kit's own loader and remover of a routable tab's content, which its types leave out. */
type TabLoading = Router.Router & {
  tabLoad(tab: unknown, options: { route: Router.Route }): void;
  tabRemove(oldTab: unknown, newTab: unknown, tab: unknown): void;
  app: { $(el: Element): unknown };
};

/**
 * Loads the tab of `route` again. The kit ignores a navigation to the address it shows, and after
 * a failed load the tab's address is shown with an empty tab, so a retry or a tap on the selected
 * tab would do nothing. Once the viewer has left that screen, the address is opened as usual.
 */
export function reloadTab(router: Router.Router, route: Router.Route): void {
  const tab = (route.route as { tab?: { id?: string } }).tab;
  if (tab && router.currentRoute.url === route.url) {
    const kit = router as TabLoading;
    // A tab that holds content (its list, or the line of a failed load) counts as loaded and would
    // not load again: its content is taken out first, its component destroyed with its timers.
    const view = router.el as HTMLElement | undefined;
    const tabEl = tab.id ? view?.querySelector<HTMLElement>(`.page-current #${tab.id}`) : null;
    if (tabEl && tabEl.childElementCount > 0) {
      const wrapped = kit.app.$(tabEl);
      kit.tabRemove(wrapped, wrapped, tab);
    }
    kit.tabLoad(tab, { route: router.currentRoute });
  } else {
    router.navigate(route.url);
  }
}

/**
 * The kit's pull to refresh on one scroll area (`.ptr-content`): a pull runs `reload`, the
 * screen's own loader again (under the preloader, with the same failure toast and retry as a first
 * load); the kit's indicator goes back at once, since the preloader takes over. Gives the function
 * that removes the listener, for the screen's unmount.
 */
export function onPullToRefresh(area: HTMLElement, kit: () => Framework7, reload: () => void): () => void {
  const refresh = () => {
    kit().ptr.done(area);
    reload();
  };
  area.addEventListener('ptr:refresh', refresh);
  return () => area.removeEventListener('ptr:refresh', refresh);
}

/** Runs the loader of the route the main view shows again: the kit ignores a plain navigation there. */
export function reloadRoute(router: Router.Router): void {
  const route = router.currentRoute;
  if ((route.route as { tab?: unknown }).tab) {
    reloadTab(router, route);
    return;
  }
  router.navigate(route.url, { reloadCurrent: true, animate: false });
}

/**
 * Returns the main view to the home page that is already in its history, instead of stacking a
 * second home page on top.
 */
export function goHome(router: Router.Router): void {
  if (router.currentRoute.url === '/') return;
  const previous = router.history[router.history.length - 2];
  if (previous === '/') router.back();
  else router.back('/', { force: true });
}

/**
 * What the kit keeps of screens after they have gone, let go:
 * - the data of a page keeps the page it was entered from (`pageFrom`), and a page that stays (the
 *   home page) keeps the first one for good, with its elements; once a page is in, nothing reads it;
 * - the kit makes a routed component's props by writing them into its route's `params`, which
 *   outlive the screen (the router's previous route holds the last screen's): a screen's list
 *   (thousands of records) stayed in memory. The values the address gave are text; everything
 *   else in them is a prop, dropped once its screen has been removed. (A live screen reads its
 *   props later on, so they stay while it is there.)
 */
export function forgetPagesLeft(router: Router.Router): void {
  router.on('pageAfterIn', (page: Router.Page) => {
    (page as { pageFrom?: unknown }).pageFrom = null;
  });
  const dropProps = (params: Record<string, unknown> | undefined) => {
    for (const [key, value] of Object.entries(params ?? {}))
      if (typeof value !== 'string') delete params?.[key];
  };
  router.on('pageBeforeRemove', (page: Router.Page) => dropProps(page.route?.params));
  // Back on a page of the shell's own (the home page, under every screen): the screens above it
  // have gone, and it takes no props. The route left stays the router's previous one.
  router.on('routeChanged', (to: Router.Route, from: Router.Route) => {
    if (!to?.route?.el) return;
    dropProps(to.params);
    dropProps(from?.params);
  });
}
