import type { Router } from 'framework7/types';

/** The kit's own loader of a routable tab, which its types leave out. */
type TabLoading = Router.Router & {
  tabLoad(tab: unknown, options: { route: Router.Route }): void;
};

/**
 * Loads the tab of `route` again. The kit ignores a navigation to the address it shows, and after
 * a failed load the tab's address is shown with an empty tab, so a retry or a tap on the selected
 * tab would do nothing. Once the viewer has left that screen, the address is opened as usual.
 */
export function reloadTab(router: Router.Router, route: Router.Route): void {
  const tab = (route.route as { tab?: unknown }).tab;
  if (tab && router.currentRoute.url === route.url) {
    (router as TabLoading).tabLoad(tab, { route: router.currentRoute });
  } else {
    router.navigate(route.url);
  }
}
