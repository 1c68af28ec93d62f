import type { Router } from 'framework7/types';
import type { AppContext } from '../shell/context.ts';
import { reloadTab } from '../shell/tab-reload.ts';
import { reportLoadFailure } from '../shell/ui.ts';

/** How a route loader opens its screen: the kit's `resolve`, with a component and its props. */
export type Resolve = (content: { component: unknown }, options: { props: Record<string, unknown> }) => void;

export interface LoaderCall {
  to: Router.Route;
  router: Router.Router;
  resolve: Resolve;
  reject: () => void;
}

/**
 * The kit lets a tap start a navigation while a page transition is still running, and opening a
 * page before that transition has ended leaves two pages stacked in the view. The open waits for
 * the running transition to end.
 */
export function afterTransition(router: Router.Router, run: () => void): void {
  const view = router.el as HTMLElement | undefined;
  if (view?.classList.contains('router-transition')) router.once('routeChanged', run);
  else run();
}

/**
 * Runs a route's load under the preloader. On a reply the route opens; on a failure the
 * preloader comes down, the view stays where it was, and a toast offers to load again.
 */
export function runRouteLoad<T>(
  app: AppContext,
  call: LoaderCall,
  fetchData: () => Promise<T>,
  open: (data: T) => void,
): void {
  app.ui.showPreloader();
  fetchData().then(
    (data) => {
      afterTransition(call.router, () => {
        open(data);
        app.ui.hidePreloader();
      });
    },
    () => {
      call.reject();
      app.ui.hidePreloader();
      const to = call.to;
      reportLoadFailure(app.ui, () => reloadTab(call.router, to));
    },
  );
}
