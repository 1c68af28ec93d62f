import type Framework7Type from 'framework7';
import { createBackendClient } from '../backend/client.ts';
import { loadFeatured } from '../media/featured.ts';
import type { Platform } from '../platform/types.ts';
import { buildRoutes } from '../routes/table.ts';
import type { Settings } from '../settings.ts';
import { createLocalStore } from '../store/store.ts';
import { decorateShell } from './bar-icons.ts';
import type { AppContext } from './context.ts';
import { createAppValues, shareByReference } from './context.ts';
import { keepFocusInModals, keepHiddenPagesInert } from './focus.ts';
import { goHome } from './home.ts';
import { Framework7, getDevice } from './kit.ts';
import { parseLook, resolveLook } from './look.ts';
import { followStoredMobile } from './mobile-spot.ts';
import { restoreScheme, type SchemeElements, switchScheme } from './scheme.ts';
import { attachBottomBarScroll } from './scroll.ts';
import { createUi } from './ui.ts';

/** The one colour the app uses; the kit computes schemes only for the colours it is given. */
const COLOURS = { primary: '#c2185b' };

function required<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The shell lacks ${selector}`);
  return found;
}

export interface StartedShell {
  app: AppContext;
  f7: Framework7Type;
  /** Settles when the first featured load has had its reply or failed. */
  firstFeaturedLoad: Promise<void>;
  /** How long creating the kit's app took, in milliseconds. */
  kitCreateMs: number;
}

/** Start-up of the main shell: runs once, in order, before any event is handled. */
export function startShell(
  doc: Document,
  search: string,
  platform: Platform,
  settings: Settings,
): StartedShell {
  const store = createLocalStore(platform.storage);
  const scheme: SchemeElements = {
    themeRoot: required(doc, '#tavik_theme'),
    toggle: required(doc, '#check_theme'),
    documentRoot: doc.documentElement,
  };
  const homePage = required<HTMLElement>(doc, '.page[data-name="home"]');
  const containers = {
    pef: required<HTMLElement>(doc, '#pef'),
    more_vid: required<HTMLElement>(doc, '#more_vid'),
  };

  const app: AppContext = shareByReference<AppContext>({
    settings,
    platform,
    store,
    backend: createBackendClient({ baseUrl: settings.backend_base_url }),
    ui: { showPreloader() {}, hidePreloader() {}, alert: async () => {}, toast() {} },
    values: createAppValues(),
    ops: {
      bam: () => {
        if (app.f7) void loadFeatured(app, app.f7, containers);
      },
      themeswitcher: () => switchScheme(scheme, store),
    },
  });
  const routes = buildRoutes(app, homePage);

  // 1. The look from the launch address.
  const look = parseLook(search);

  // 2. The colour scheme.
  restoreScheme(scheme, store);
  scheme.toggle.addEventListener('change', () => app.ops.themeswitcher());

  // 3. The brand title, decided once.
  const title = required<HTMLElement>(doc, '#tavik_title');
  title.classList.toggle('tavik_brand_opacity', !doc.querySelector('.page .navbar-large-collapsed'));

  // 4. The app.
  const device = getDevice();
  const resolved = resolveLook(look, {
    ios: device.ios,
    desktopShell: Boolean(device.electron || device.nwjs),
  });
  // Before the kit measures the app: the desktop look narrows it to a column, which anchors popovers.
  doc.documentElement.classList.toggle('look-desktop', resolved.desktop);
  const t0 = performance.now();
  const f7 = new Framework7({
    el: '#app',
    name: 'Orbi Tavik',
    theme: resolved.theme,
    init: false,
    routes,
    colors: COLOURS,
    sheet: { closeOnEscape: true },
    popup: { closeOnEscape: true },
    popover: { closeOnEscape: true },
    actions: { closeOnEscape: true },
    dialog: { title: 'Orbi Tavik' },
  } as ConstructorParameters<typeof Framework7>[0]);
  for (const key of Object.keys(f7.colors)) {
    if (!(key in COLOURS)) delete (f7.colors as Record<string, string>)[key];
  }
  f7.init();
  const kitCreateMs = performance.now() - t0;
  performance.measure('tavik:kit-create', { start: t0, duration: kitCreateMs });
  app.f7 = f7;
  app.ui = createUi(f7);

  // 5. Device-specific touches.
  const mobile = store.mobile();
  const hiddenMobile = doc.querySelector<HTMLInputElement>('#mob_number2');
  if (f7.device.ios) {
    required<HTMLImageElement>(doc, '#tavik_brand').src = 'img/logo1.png';
  }
  if ((f7.device.ios || f7.device.android) && mobile !== null && hiddenMobile) hiddenMobile.value = mobile;
  const shown = doc.querySelector<HTMLElement>('#prof1');
  if (shown) followStoredMobile(store, shown);
  if (mobile !== null && shown) shown.textContent = mobile;

  // 6. The main view on the home page.
  const view = f7.views.create('.view-main', { url: '/', main: true, browserHistory: false });
  for (const link of doc.querySelectorAll('.go-home')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      goHome(view.router);
    });
  }

  decorateShell(doc, view.router);
  keepFocusInModals(doc);
  keepHiddenPagesInert(view.router);

  // 7. The bottom bar's scroll reaction, for the shell's own scroll areas.
  attachBottomBarScroll(required(doc, '#app'), doc);

  // 8. The manual-vote amount and count and the song title live in `app.values`, made above.

  // 9. The featured load.
  const firstFeaturedLoad = loadFeatured(app, f7, containers);
  return { app, f7, firstFeaturedLoad, kitCreateMs };
}
