import type { Component, Router } from 'framework7/types';
import { reportLoadFailure } from '../core/ui.ts';
import type { Services } from '../pages/page.ts';
import { afterTransition, runRouteLoad } from './loader.ts';
import { routeProps, servicePage } from './services.ts';

type Loader = (call: Router.RouteCallbackCtx) => void;

/**
 * A module of screens fetched on first use. A fetch that failed is tried again on the next use
 * instead of keeping the failure.
 */
export function onDemand<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | undefined;
  return () => {
    if (!pending) {
      pending = load();
      pending.catch(() => {
        pending = undefined;
      });
    }
    return pending;
  };
}

/**
 * A screen with fixed content whose code is fetched on first use. It opens without the preloader,
 * as a static screen does; a failed fetch leaves the view where it was, with the offer to try again.
 */
export function lazyStatic(
  services: Services,
  component: ScreenSource,
  own: Record<string, unknown> = {},
): Loader {
  const { app } = services;
  return (call) => {
    component().then(
      (page) =>
        afterTransition(call.router, () =>
          call.resolve({ component: servicePage(page) }, { props: routeProps(services, own) }),
        ),
      (error: unknown) => {
        call.reject();
        const url = call.to.url;
        reportLoadFailure(app, error, () => call.router.navigate(url));
      },
    );
  };
}

/** A screen's component, fetched on first use or already at hand. */
type ScreenSource = () => Promise<Component>;

/**
 * A route or tab whose loader fetches a list and hands it to its screen under one key. A screen
 * fetched on demand comes in parallel with the list, under the same preloader and with the same
 * failure path.
 */
export function listLoader(
  services: Services,
  fetchList: () => Promise<unknown>,
  screen: ScreenSource,
  key: string,
): Loader {
  return (call) =>
    runRouteLoad(
      services.app,
      call,
      () => Promise.all([fetchList(), screen()]),
      ([list, page]) =>
        call.resolve({ component: servicePage(page) }, { props: routeProps(services, { [key]: list }) }),
    );
}
