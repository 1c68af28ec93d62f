import type { Router } from 'framework7/types';
import { APPLY_PATHS } from '../application/application-text.ts';
import type { ApplicationDeps } from '../application/form.ts';
import type { ApplyView } from '../application/view/apply-view.ts';
import { reportLoadFailure } from '../core/ui.ts';
import type { Services } from '../pages/page.ts';
import { onDemand } from './lazy-load.ts';
import { routeProps, servicePage, shareServices } from './services.ts';

type ApplyScreens = typeof import('./lazy/apply-screens.ts');

// Few viewers apply: the form's screens, view and styles are fetched on the first tap.
const applyScreens = onDemand(() => import('./lazy/apply-screens.ts'));

/**
 * Leaves everything for the app's main page, loaded afresh. The address keeps its query (the
 * look) and drops its fragment, so the browser loads the page again instead of only scrolling.
 */
function reloadMainPage(location: Pick<Location, 'pathname' | 'search' | 'replace'>): void {
  location.replace(`${location.pathname}${location.search}`);
}

/** The routes of the application's own view; they exist in that view only. */
function buildApplyRoutes(
  services: Services,
  screens: Pick<ApplyScreens, 'applyStart' | 'formPayment' | 'registrantDetails' | 'notFound'>,
): Router.RouteParameters[] {
  const options = { props: routeProps(services) };
  return [
    { path: APPLY_PATHS.start, component: servicePage(screens.applyStart), options },
    { path: APPLY_PATHS.payment, component: servicePage(screens.formPayment), options },
    { path: APPLY_PATHS.details, component: servicePage(screens.registrantDetails), options },
    { path: '(.*)', component: servicePage(screens.notFound), options },
  ];
}

/** Opens the application's screens from every "Apply to the show" entry of the shell. */
export function wireApplication(doc: Document, shared: Services): void {
  const { app } = shared;
  const application: ApplicationDeps = {
    backend: app.backend,
    store: app.store,
    ui: app.ui,
    debug: app.platform.debug,
    reloadMainPage: () => reloadMainPage(doc.defaultView?.location ?? window.location),
    draft: new Map<string, string>(),
  };
  // The application's view has the app's services and its own dependencies, shared alike.
  const services = shareServices({ ...shared, application });
  let view: ApplyView | undefined;
  let fetching = false;
  const open = () => {
    if (view) return view.open();
    // A second tap while the screens are on their way opens them once.
    if (fetching) return;
    fetching = true;
    applyScreens().then(
      (screens) => {
        fetching = false;
        view ??= screens.createApplyView(doc, app.ui, buildApplyRoutes(services, screens));
        view.open();
      },
      (error: unknown) => {
        fetching = false;
        reportLoadFailure(app, error, open);
      },
    );
  };
  for (const entry of doc.querySelectorAll('.apply-open')) {
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      open();
    });
  }
}
