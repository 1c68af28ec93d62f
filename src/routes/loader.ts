import type { Router } from 'framework7/types';
import type { AppContext } from '../shell/context.ts';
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
      open(data);
      app.ui.hidePreloader();
    },
    () => {
      call.reject();
      app.ui.hidePreloader();
      const url = call.to.url;
      reportLoadFailure(app.ui, () => call.router.navigate(url));
    },
  );
}
