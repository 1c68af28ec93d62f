import type { Router } from 'framework7/types';
import { APPLY_PATHS } from '../application/application-text.ts';
import type { ApplicationDeps } from '../application/form.ts';
import type { ApplyView } from '../application/view/apply-view.ts';
import { type AppContext, shareByReference } from '../core/context.ts';
import { reportLoadFailure } from '../core/ui.ts';
import { onDemand } from './lazy-load.ts';

type ApplyScreens = typeof import('./lazy/apply-screens.ts');

// Few viewers apply: the form's screens, view and styles are fetched on the first tap.
const applyScreens = onDemand(() => import('./lazy/apply-screens.ts'));

/**
 * Leaves everything for the app's main page, loaded afresh. The address keeps its query (the
 * look) and drops its fragment, so the browser loads the page again instead of only scrolling.
 */
export function reloadMainPage(location: Pick<Location, 'pathname' | 'search' | 'replace'>): void {
  location.replace(`${location.pathname}${location.search}`);
}

/** The routes of the application's own view; they exist in that view only. */
export function buildApplyRoutes(
  app: AppContext,
  application: ApplicationDeps,
  screens: Pick<ApplyScreens, 'applyStart' | 'formPayment' | 'registrantDetails' | 'notFound'>,
): Router.RouteParameters[] {
  const props = { props: { app, application } };
  return [
    { path: APPLY_PATHS.start, component: screens.applyStart, options: props },
    { path: APPLY_PATHS.payment, component: screens.formPayment, options: props },
    { path: APPLY_PATHS.details, component: screens.registrantDetails, options: props },
    { path: '(.*)', component: screens.notFound, options: props },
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
    draft: new Map<string, string>(),
  });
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
        view ??= screens.createApplyView(doc, app.ui, buildApplyRoutes(app, application, screens));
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
