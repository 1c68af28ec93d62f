import type { Router } from 'framework7/types';
import type { ApplicationDeps } from '../application/form.ts';
import { APPLY_PATHS } from '../application/texts.ts';
import { createApplyView } from '../application/view/apply-view.ts';
import { type AppContext, shareByReference } from '../core/context.ts';
import notFound from '../pages/404.ts';
import applyStart from '../pages/apply-start.ts';
import formPayment from '../pages/form-payment.ts';
import registrantDetails from '../pages/registrant-details.ts';

/**
 * Leaves everything for the app's main page, loaded afresh. The address keeps its query (the
 * look) and drops its fragment, so the browser loads the page again instead of only scrolling.
 */
export function reloadMainPage(location: Pick<Location, 'pathname' | 'search' | 'replace'>): void {
  location.replace(`${location.pathname}${location.search}`);
}

/** The routes of the application's own view; they exist in that view only. */
export function buildApplyRoutes(app: AppContext, application: ApplicationDeps): Router.RouteParameters[] {
  const props = { props: { app, application } };
  return [
    { path: APPLY_PATHS.start, component: applyStart, options: props },
    { path: APPLY_PATHS.payment, component: formPayment, options: props },
    { path: APPLY_PATHS.details, component: registrantDetails, options: props },
    { path: '(.*)', component: notFound, options: props },
  ];
}

/** Opens the application's screens from every "Apply to the show" entry of the shell. */
export function wireApplication(doc: Document, app: AppContext): void {
  const application: ApplicationDeps = shareByReference<ApplicationDeps>({
    backend: app.backend,
    store: app.store,
    ui: app.ui,
    debug: app.platform.debug,
    reloadMainPage: () => reloadMainPage(doc.defaultView?.location ?? window.location),
  });
  const view = createApplyView(doc, app.ui, buildApplyRoutes(app, application));
  for (const entry of doc.querySelectorAll('.apply-open')) {
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      view.open();
    });
  }
}
