import type Framework7 from 'framework7';
import type { Router } from 'framework7/types';
import { reloadTab } from '../kit/routing.ts';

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
