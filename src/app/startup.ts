import type Framework7Type from 'framework7';
import { wireBackendPageLinks } from '../account/backend-pages.ts';
import { getFeaturedVideos } from '../backend/api.ts';
import { type BackendClient, createBackendClient } from '../backend/client.ts';
import { type AppContext, shareByReference } from '../core/context.ts';
import { required } from '../core/dom.ts';
import { createUi } from '../core/ui.ts';
import { startDevice } from '../device/start.ts';
import { createPlayerCoordinator } from '../media/coordinator.ts';
import { loadFeatured } from '../media/featured.ts';
import { createIframePlayerApi } from '../media/iframe-player-api.ts';
import { createRelayPlayerApi } from '../media/relay-player-api.ts';
import { createMediaState } from '../media/state.ts';
import { usePlayerPage } from '../media/video-service.ts';
import { trackOpenWindows } from '../platform/open-windows.ts';
import type { Platform } from '../platform/types.ts';
import type { Settings } from '../settings.ts';
import { decorateShell } from '../shell/bar-icons.ts';
import { APP_COLOURS } from '../shell/colour.ts';
import { keepFocusInModals, keepHiddenBarsInert, keepHiddenPagesInert } from '../shell/focus.ts';
import { goHome } from '../shell/home.ts';
import { Framework7, getDevice } from '../shell/kit.ts';
import { type Look, parseLook, type ResolvedLook, resolveLook } from '../shell/look.ts';
import { useLookStylesheet } from '../shell/look-css.ts';
import { followStoredMobile } from '../shell/mobile-spot.ts';
import { restoreScheme, type SchemeElements, switchScheme } from '../shell/scheme.ts';
import { attachBottomBarScroll } from '../shell/scroll.ts';
import { createLocalStore } from '../store/store.ts';
import { createSongValues } from '../teams/state.ts';
import { createVoteValues } from '../voting/state.ts';
import { wireApplication } from './apply.ts';
import { buildRoutes, type SubsystemState, warmScreens } from './routes.ts';

const COLOURS = APP_COLOURS;

export interface StartedShell {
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
 * Sends the featured request ahead of the start-up, so that its reply has arrived and been read
 * by the time the shell is set up: the featured load, start-up's last step, takes it up under the
 * preloader as its own request, and fills the home page within start-up instead of a frame later.
 */
export function sendEarlyRequests(settings: Settings): EarlyRequests {
  const backend = createBackendClient({ baseUrl: settings.backend_base_url });
  const featuredSent = getFeaturedVideos(backend);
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

/** Start-up of the main shell: runs once, in order, before any event is handled. */
export function startShell(
  doc: Document,
  search: string,
  devicePlatform: Platform,
  settings: Settings,
  early: EarlyRequests = sendEarlyRequests(settings),
): StartedShell {
  const { backend, featuredSent } = early;
  // The checkout windows are the top layer: the back button closes them first.
  const browser = trackOpenWindows(devicePlatform.browser);
  const platform: Platform = { ...devicePlatform, browser };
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

  // The routes need the context and the kit's app needs the routes: the UI looks the app up
  // when first used, which is after it has been made below.
  let f7: Framework7Type | undefined;
  const app: AppContext = shareByReference<AppContext>({
    settings,
    platform,
    store,
    backend,
    ui: createUi(() => f7),
    ops: {
      bam: () => void loadFeatured(app, containers, players),
      themeswitcher: () => switchScheme(scheme, store),
    },
  });
  // In the container the players are framed through the show backend's player page (see
  // usePlayerPage); the web build frames the service directly.
  const win = doc.defaultView ?? window;
  const throughPage = platform.kind === 'cordova';
  usePlayerPage(throughPage ? `${settings.backend_base_url}/player` : null);
  const players = shareByReference(
    createPlayerCoordinator({
      api: throughPage
        ? createRelayPlayerApi(win, new URL(settings.backend_base_url).origin)
        : createIframePlayerApi(win, doc),
      frames: () => doc.getElementsByTagName('iframe'),
      log: (...entries) => platform.debug.log(...entries),
      state: createMediaState(),
    }),
  );
  const state: SubsystemState = { voting: createVoteValues(), songs: createSongValues(), players };
  const routes = buildRoutes(app, state, homePage);

  const look = parseLook(search);
  restoreScheme(scheme, store);
  scheme.toggle.addEventListener('change', () => app.ops.themeswitcher());

  // The brand title is decided once, from the pages the shell holds now.
  const title = required<HTMLElement>(doc, '#tavik_title');
  title.classList.toggle('tavik_brand_opacity', !doc.querySelector('.page .navbar-large-collapsed'));

  const resolved = resolveForDevice(look);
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
  f7 = kit;

  // Device-specific touches.
  const mobile = store.mobile();
  const hiddenMobile = doc.querySelector<HTMLInputElement>('#mob_number2');
  if (kit.device.ios) {
    required<HTMLImageElement>(doc, '#tavik_brand').src = 'img/logo1.png';
  }
  if ((kit.device.ios || kit.device.android) && mobile !== null && hiddenMobile) hiddenMobile.value = mobile;
  const shown = doc.querySelector<HTMLElement>('#prof1');
  if (shown) followStoredMobile(store, shown);
  if (mobile !== null && shown) shown.textContent = mobile;

  const view = kit.views.create('.view-main', { url: '/', main: true, browserHistory: false });
  for (const link of doc.querySelectorAll('.go-home')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      goHome(view.router);
    });
  }

  wireApplication(doc, app);
  wireBackendPageLinks(doc, app);
  decorateShell(doc, view.router);
  keepFocusInModals(doc);
  keepHiddenPagesInert(view.router);
  keepHiddenBarsInert(doc);

  // Only the shell's own scroll areas drive the bottom bar; routed screens do not.
  attachBottomBarScroll(required(doc, '#app'), doc);

  const firstFeaturedLoad = loadFeatured(app, containers, players, featuredSent);
  // The player coordinator starts with the featured load.
  players.start('app');
  // Once the home page has its list, the most used screens' code comes while the app is idle.
  const warm = () => warmScreens(win);
  firstFeaturedLoad.then(warm, warm);
  // The device hooks go in once the main shell has loaded; on the container, the device-ready
  // part waits for its signal.
  startDevice(app, kit, browser);
  return { app, f7: kit, firstFeaturedLoad, kitCreateMs };
}
