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
