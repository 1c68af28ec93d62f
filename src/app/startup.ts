import type Framework7Type from 'framework7';
import type { Router } from 'framework7/types';
import { wireBackendPageLinks } from '../account/backend-pages.ts';
import { wireLogOut } from '../account/log-out.ts';
import { getFeaturedVideos } from '../backend/api.ts';
import { type BackendClient, createBackendClient } from '../backend/client.ts';
import { FIRST_LIST_DATA_ID } from '../backend/first-list.ts';
import type { AppContext } from '../core/context.ts';
import { required } from '../core/dom.ts';
import { createShowNight } from '../core/show-night.ts';
import { createUi } from '../core/ui.ts';
import { followPushEntry } from '../device/push-consent.ts';
import { startDevice } from '../device/start.ts';
import { keepFocusInModals, keepHiddenBarsInert, keepHiddenPagesInert } from '../kit/focus.ts';
import { forgetPagesLeft, goHome } from '../kit/routing.ts';
import { createPlayerCoordinator } from '../media/coordinator.ts';
import { loadFeatured } from '../media/featured.ts';
import { createIframePlayerApi } from '../media/iframe-player-api.ts';
import { createMediaState } from '../media/media-state.ts';
import { createRelayPlayerApi } from '../media/relay-player-api.ts';
import { usePlayerPage } from '../media/video-service.ts';
import type { Services } from '../pages/page.ts';
import { STORE_BILLING_BUILT } from '../platform/billing.ts';
import { trackOpenWindows } from '../platform/open-windows.ts';
import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';
import { attachBottomBarScroll, decorateShell } from '../shell/bottom-bar.ts';
import { APP_COLOURS } from '../shell/colour.ts';
import { Framework7, getDevice } from '../shell/kit-setup.ts';
import { type Look, parseLook, type ResolvedLook, resolveLook } from '../shell/look.ts';
import { useLookStylesheet } from '../shell/look-css.ts';
import { followStoredMobile } from '../shell/mobile-spot.ts';
import { restoreScheme, type SchemeElements, switchScheme } from '../shell/scheme.ts';
import { createLocalStore } from '../store/store.ts';
import { createSongValues } from '../teams/song-values.ts';
import { startStoreBilling } from '../voting/store-purchase.ts';
import { createVoteValues } from '../voting/vote-values.ts';
import { wireApplication } from './apply.ts';
import { buildRoutes, warmScreens } from './routes.ts';
import { shareServices } from './services.ts';

const COLOURS = APP_COLOURS;

interface StartedShell {
  app: AppContext;
  f7: Framework7Type;
  /** Settles when the first featured load has had its reply or failed. */
  firstFeaturedLoad: Promise<void>;
  /** How long creating the kit's app took, in milliseconds. */
  kitCreateMs: number;
}

/** The backend client and the featured request, sent before the shell is set up. */
export interface EarlyRequests {
  backend: BackendClient;
  featuredSent: ReturnType<typeof getFeaturedVideos>;
}

/**
 * The featured list the page came with: the backend that serves the web page writes it in (as the
 * list request would answer it), beside the items themselves. Read once; null when the page has
 * none (the container's page, a development server) or it is not a list.
 */
function takePageList(doc: Document): ReturnType<typeof getFeaturedVideos> | null {
  const block = doc.getElementById(FIRST_LIST_DATA_ID);
  if (!block) return null;
  block.remove();
  try {
    const list: unknown = JSON.parse(block.textContent ?? '');
    return Array.isArray(list) ? Promise.resolve(list) : null;
  } catch {
    return null;
  }
}

/**
 * Sends the featured request ahead of the start-up, so that its reply has arrived and been read
 * by the time the shell is set up: the featured load, start-up's last step, takes it up under the
 * preloader as its own request, and fills the home page within start-up instead of a frame later.
 * A page that came with the list (`takePageList`) sends none.
 */
export function sendEarlyRequests(settings: Settings, doc?: Document): EarlyRequests {
  const backend = createBackendClient({ baseUrl: settings.backend_base_url });
  const featuredSent = (doc && takePageList(doc)) ?? getFeaturedVideos(backend);
  // Handled by that load; this only keeps a start-up that throws before it from leaving the
  // rejection unhandled.
  featuredSent.catch(() => {});
  return { backend, featuredSent };
}

function resolveForDevice(look: Look): ResolvedLook {
  const device = getDevice();
  return resolveLook(look, { ios: device.ios, desktopShell: Boolean(device.electron || device.nwjs) });
}

/** The look the start-up gives the kit: the launch address's, or else the device's. */
export function startupLook(search: string): ResolvedLook {
  return resolveForDevice(parseLook(search));
}

/** The shell's own elements that start-up works with. */
interface ShellElements {
  scheme: SchemeElements;
  homePage: HTMLElement;
  /** The featured list and its "More Videos" slot on the home page. */
  featured: { pef: HTMLElement; more_vid: HTMLElement };
}

function findShellElements(doc: Document): ShellElements {
  return {
    scheme: {
      themeRoot: required(doc, '#tavik_theme'),
      toggle: required(doc, '#check_theme'),
      documentRoot: doc.documentElement,
    },
    homePage: required<HTMLElement>(doc, '.page[data-name="home"]'),
    featured: { pef: required<HTMLElement>(doc, '#pef'), more_vid: required<HTMLElement>(doc, '#more_vid') },
  };
}

/**
 * Step 1: what every page works with, made once: the app context over the phone's services, the
 * player coordinator and the subsystems' app-wide state. The UI looks the kit up when first used,
 * which is after `kit()` has it (the routes need the context, and the kit's app needs the routes).
 */
function makeServices(
  doc: Document,
  devicePlatform: Platform,
  settings: Settings,
  backend: BackendClient,
  elements: ShellElements,
  kit: () => Framework7Type | undefined,
): { services: Services; windows: ReturnType<typeof trackOpenWindows> } {
  // The checkout windows are the top layer: the back button closes them first.
  const browser = trackOpenWindows(devicePlatform.browser);
  const platform: Platform = { ...devicePlatform, browser };
  const store = createLocalStore(platform.storage);
  const app: AppContext = {
    settings,
    platform,
    store,
    backend,
    ui: createUi(kit),
    ops: {
      bam: () => void loadFeatured(app, elements.featured, players),
      themeswitcher: () => switchScheme(elements.scheme, store),
    },
  };
  // In the container the players are framed through the show backend's player page (see
  // usePlayerPage); the web build frames the service directly.
  const win = doc.defaultView ?? window;
  const throughPage = platform.kind === 'cordova';
  usePlayerPage(throughPage ? `${settings.backend_base_url}/player` : null);
  const players = createPlayerCoordinator({
    api: throughPage
      ? createRelayPlayerApi(win, new URL(settings.backend_base_url).origin)
      : createIframePlayerApi(win, doc),
    frames: () => doc.getElementsByTagName('iframe'),
    log: (...entries) => platform.debug.log(...entries),
    state: createMediaState(),
  });
  const services = shareServices({
    app,
    players,
    voting: createVoteValues(),
    songs: createSongValues(),
    show: createShowNight(backend),
  });
  return { services, windows: browser };
}

/**
 * Step 2: the kit's app in the look of the launch address (or the device), over the route table.
 * Its own stylesheet is linked first, and the desktop look's column set, since the kit measures
 * the app when it is made.
 */
function createKit(
  doc: Document,
  search: string,
  routes: Router.RouteParameters[],
): { kit: Framework7Type; kitCreateMs: number } {
  const resolved = resolveForDevice(parseLook(search));
  // Before the kit measures the app: the desktop look narrows it to a column, which anchors popovers.
  doc.documentElement.classList.toggle('look-desktop', resolved.desktop);
  useLookStylesheet(doc, resolved.theme);
  const t0 = performance.now();
  const kit = new Framework7({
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
  });
  // Only the app's own colour: the kit's default colours each cost a scheme computation.
  const colours: Record<string, string> = kit.colors;
  for (const key of Object.keys(colours)) {
    if (!(key in COLOURS)) delete colours[key];
  }
  kit.init();
  const kitCreateMs = performance.now() - t0;
  performance.measure('tavik:kit-create', { start: t0, duration: kitCreateMs });
  return { kit, kitCreateMs };
}

/** Step 3: the shell's own chrome: colour scheme, brand, the device's touches, the number in More. */
function dressShell(doc: Document, kit: Framework7Type, services: Services, elements: ShellElements): void {
  const { store } = services.app;
  restoreScheme(elements.scheme, store);
  elements.scheme.toggle.addEventListener('change', () => services.app.ops.themeswitcher());
  // The brand title is decided once, from the pages the shell holds now.
  const title = required<HTMLElement>(doc, '#tavik_title');
  title.classList.toggle('tavik_brand_opacity', !doc.querySelector('.page .navbar-large-collapsed'));
  if (kit.device.ios) {
    required<HTMLImageElement>(doc, '#tavik_brand').src = 'img/logo1.png';
  }
  const mobile = store.mobile();
  const hiddenMobile = doc.querySelector<HTMLInputElement>('#mob_number2');
  if ((kit.device.ios || kit.device.android) && mobile !== null && hiddenMobile) hiddenMobile.value = mobile;
  const shown = doc.querySelector<HTMLElement>('#prof1');
  if (shown) followStoredMobile(store, shown);
}

/**
 * Step 4: the main view and what the shell's controls lead to; keyboard focus and hidden pages
 * handled app-wide.
 */
function openMainView(doc: Document, kit: Framework7Type, services: Services): Router.Router {
  // A screen's routable tabs stay loaded while the screen is open: going back to a tab shows it
  // at once, and the tab brings its own rows up to date (the leaderboard's tabs ask with their tag).
  const view = kit.views.create('.view-main', {
    url: '/',
    main: true,
    browserHistory: false,
    unloadTabContent: false,
  });
  forgetPagesLeft(view.router);
  for (const link of doc.querySelectorAll('.go-home')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      goHome(view.router);
    });
  }
  wireApplication(doc, services);
  wireBackendPageLinks(doc, services.app);
  wireLogOut(doc, services.app, () => goHome(view.router));
  decorateShell(doc, view.router);
  keepFocusInModals(doc);
  keepHiddenPagesInert(view.router);
  keepHiddenBarsInert(doc);
  // Only the shell's own scroll areas drive the bottom bar; routed screens do not.
  attachBottomBarScroll(required(doc, '#app'), doc);
  return view.router;
}

/**
 * Start-up of the main shell: runs once, in order, before any event is handled. Its last step
 * starts the first featured load (taking up the early request), the player coordinator with it,
 * and the device hooks.
 */
export function startShell(
  doc: Document,
  search: string,
  devicePlatform: Platform,
  settings: Settings,
  early: EarlyRequests = sendEarlyRequests(settings),
): StartedShell {
  const elements = findShellElements(doc);
  let f7: Framework7Type | undefined;
  const { services, windows } = makeServices(
    doc,
    devicePlatform,
    settings,
    early.backend,
    elements,
    () => f7,
  );
  const { kit, kitCreateMs } = createKit(doc, search, buildRoutes(services, elements.homePage));
  f7 = kit;
  dressShell(doc, kit, services, elements);
  openMainView(doc, kit, services);

  const { app, players, show } = services;
  const firstFeaturedLoad = loadFeatured(app, elements.featured, players, early.featuredSent);
  // The night's state is asked for beside the start-up, never before it, and whenever home shows.
  show.refresh();
  kit.on('pageAfterIn', (page: { name?: string }) => {
    if (page.name === 'home') show.refresh();
  });
  players.start('app');
  // Once the home page has its list, the most used screens' code comes while the app is idle.
  const warm = () => warmScreens(doc.defaultView ?? window);
  firstFeaturedLoad.then(warm, warm);
  // On the container, the device-ready part of the hooks waits for its signal.
  startDevice(app, kit, windows);
  // More's entry that turns notifications on, once the container's push service is there.
  const pushEntry = doc.querySelector<HTMLElement>('.more-popover .push-on-item');
  if (pushEntry) app.platform.lifecycle.onDeviceReady(() => followPushEntry(app, pushEntry));
  // A store build connects to the store's billing once the container is ready; a purchase an
  // earlier run left open is reported to the backend again then.
  if (STORE_BILLING_BUILT && app.platform.billing.available)
    app.platform.lifecycle.onDeviceReady(() => {
      startStoreBilling(app).catch((error: unknown) => app.platform.debug.log('store billing failed', error));
    });
  return { app, f7: kit, firstFeaturedLoad, kitCreateMs };
}
