import type { Router } from 'framework7/types';
import type { AppContext } from '../core/context.ts';
import { reportLoadFailure } from '../core/ui.ts';
import { reloadTab } from '../kit/routing.ts';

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

/** How long a tab's load runs before its preloader shows: most are in well before it. */
export const TAB_PRELOADER_AFTER_MS = 150;

/**
 * Runs a route's load under the preloader. On a reply the route opens; on a failure, also one
 * while opening the screen, the preloader comes down, the view stays where it was, and a toast
 * offers to load again. With `preloaderAfterMs`, the preloader shows only once the load has taken
 * that long: a quick load is not worth a frame of the preloader coming and going.
 */
export function runRouteLoad<T>(
  app: Pick<AppContext, 'ui' | 'platform'>,
  call: Router.RouteCallbackCtx,
  fetchData: () => Promise<T>,
  open: (data: T) => void,
  /** Opens something in the failed load's place (a tab's line and "Retry"); else nothing opens. */
  openFailure?: (retry: () => void) => void,
  preloaderAfterMs = 0,
): void {
  const failed = (error: unknown) => {
    const to = call.to;
    // A tab's retry loads that tab again: the kit ignores a navigation to the address it shows.
    const retry = () => reloadTab(call.router, to);
    // A failure shown in place carries its own Retry: the toast then only says what happened.
    if (openFailure) openFailure(retry);
    else call.reject();
    reportLoadFailure(app, error, openFailure ? undefined : retry);
  };
  let shown = false;
  const show = () => {
    shown = true;
    app.ui.showPreloader();
  };
  const late = preloaderAfterMs > 0 ? setTimeout(show, preloaderAfterMs) : undefined;
  if (late === undefined) show();
  const settled = () => {
    clearTimeout(late);
    if (shown) app.ui.hidePreloader();
  };
  fetchData().then(
    (data) => {
      afterTransition(call.router, () => {
        try {
          open(data);
        } catch (error) {
          failed(error);
        } finally {
          settled();
        }
      });
    },
    (error: unknown) => {
      try {
        failed(error);
      } finally {
        settled();
      }
    },
  );
}
