import type { Component, Router } from 'framework7/types';
import { getContestants, getStandingsIfChanged, getTeam, getVideos } from '../backend/api.ts';
import notFound from '../pages/404.ts';
import type { Services } from '../pages/page.ts';
import tabFailure from '../pages/tab-failure.ts';
import { TEAMS, type TeamPageName } from '../teams/teams.ts';
import { STANDINGS_TABS, type StandingsTab } from '../voting/standings.ts';
import { type VoteGateScreen, voteGateScreen } from './gate.ts';
import { lazyStatic, listLoader, onDemand } from './lazy-load.ts';
import { runRouteLoad, TAB_PRELOADER_AFTER_MS } from './loader.ts';
import { routeProps, servicePage } from './services.ts';

type Route = Router.RouteParameters;
type Loader = (call: Router.RouteCallbackCtx) => void;

// Screens a viewer rarely opens first: their code and styles are fetched on first use.
const fanPages = onDemand(() => import('./lazy/fan-pages.ts').then((m) => m.ready.then(() => m)));
const fanPage = (name: TeamPageName | 'teams1' | 'tweet' | 'suggestSong') => (): Promise<Component> =>
  fanPages().then((pages) => pages[name]);
const mediaPage = onDemand(() => import('./lazy/media-page.ts').then((m) => m.ready.then(() => m.media)));
// The vote screen and the leaderboard: fetched at the tap in parallel with their list, or ahead
// of it once the home page is up (see warmScreens).
const votePage = onDemand(() => import('./lazy/vote-page.ts').then((m) => m.ready.then(() => m)));
const leaderboardPages = onDemand(() =>
  import('./lazy/leaderboard-pages.ts').then((m) => m.ready.then(() => m)),
);
const accountPages = onDemand(() => import('./lazy/account-pages.ts'));
const accountPage =
  (name: 'log' | 'loginScreenPage' | 'regScreenPage' | 'verifyScreenPage') => (): Promise<Component> =>
    accountPages().then((pages) => pages[name]);

/**
 * Fetches the code of the screens a viewer opens most (vote screen, leaderboard, login and sign-up)
 * while the app is idle, so that a tap waits only for its list. A failed fetch is tried again at the tap.
 */
export function warmScreens(win: Window): void {
  const idle = (run: () => void) =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(run, { timeout: 2_000 })
      : win.setTimeout(run, 200);
  idle(() => {
    votePage().catch(() => {});
    leaderboardPages().catch(() => {});
    accountPages().catch(() => {});
  });
}

/** The screen of the vote gate's choice, its code fetched on first use. */
function gatePage(screen: VoteGateScreen): Promise<Component> {
  if (screen === 'save_artist') return votePage().then((m) => servicePage(m.saveArtist));
  return accountPage(screen === 'log' ? 'log' : 'verifyScreenPage')().then(servicePage);
}

/**
 * The vote gate: the list is always fetched (the vote screen's code beside it); the store is read
 * once it has arrived.
 */
function voteGate(services: Services): Loader {
  const { app } = services;
  return (call) =>
    runRouteLoad(
      app,
      call,
      () => {
        // The vote screen's code comes beside the list; a viewer sent elsewhere does not wait for it.
        votePage().catch(() => {});
        return getContestants(app.backend).then(async (list) => {
          const screen = voteGateScreen(app.store);
          return { list, screen, component: await gatePage(screen) };
        });
      },
      ({ list, screen, component }) => {
        const own: Record<string, unknown> = {};
        if (screen === 'save_artist') own.artist = list;
        if (screen === 'verify-screen-page') own.artist = app.store.mobile();
        call.resolve({ component }, { props: routeProps(services, own) });
      },
    );
}

/** A leaderboard tab's page component, made once per tab. */
const tabPages = new Map<StandingsTab, Component>();
function tabPage(pages: { standingsPage(tab: StandingsTab): Component }, tab: StandingsTab): Component {
  let page = tabPages.get(tab);
  if (!page) {
    page = servicePage(pages.standingsPage(tab));
    tabPages.set(tab, page);
  }
  return page;
}

/**
 * The route table, in matching order; the first match wins and the last entry takes every other
 * path. Built once at start-up, before the kit's app exists: the verify route's fixed context is
 * the number stored at that moment.
 */
export function buildRoutes(services: Services, homePage: HTMLElement): Route[] {
  const { app } = services;
  const withServices = { props: routeProps(services) };
  return [
    { path: '/', name: 'home', el: homePage, keepAlive: true },
    { path: '/vote/', async: voteGate(services) },
    {
      path: '/leaderboard/',
      async: lazyStatic(services, () => leaderboardPages().then((m) => m.leaderboard)),
      tabs: STANDINGS_TABS.map((tab) => {
        return {
          id: tab.id,
          path: tab.path,
          // The list comes with its entity tag, which the tab's own refresh sends back.
          async: (call: Router.RouteCallbackCtx) =>
            runRouteLoad(
              app,
              call,
              () => Promise.all([getStandingsIfChanged(app.backend, tab.listPath), leaderboardPages()]),
              ([reply, pages]) =>
                call.resolve(
                  { component: tabPage(pages, tab) },
                  {
                    props: routeProps(services, { [tab.key]: reply?.list ?? [], etag: reply?.etag ?? null }),
                  },
                ),
              // A failed tab says so in place, with "Retry", instead of staying blank.
              (retry) =>
                call.resolve(
                  { component: servicePage(tabFailure) },
                  { props: routeProps(services, { retry }) },
                ),
              TAB_PRELOADER_AFTER_MS,
            ),
        };
      }),
    },
    { path: '/tweet/', name: 'Tweet @ Judges', async: lazyStatic(services, fanPage('tweet')) },
    { path: '/teams/', name: 'Teams', async: lazyStatic(services, fanPage('teams1')) },
    {
      path: '/media/',
      async: listLoader(services, () => getVideos(app.backend), mediaPage, 'vid'),
    },
    ...TEAMS.map((team) => ({
      path: team.route,
      async: listLoader(services, () => getTeam(app.backend, team.key), fanPage(team.page), team.contextKey),
    })),
    {
      path: '/suggest/',
      async: listLoader(services, () => getContestants(app.backend), fanPage('suggestSong'), 's_song'),
    },
    { path: '/login-screen-page/', async: lazyStatic(services, accountPage('loginScreenPage')) },
    {
      path: '/verify/',
      async: lazyStatic(services, accountPage('verifyScreenPage'), { artist: app.store.mobile() }),
    },
    { path: '/reg-screen-page/', async: lazyStatic(services, accountPage('regScreenPage')) },
    { path: '(.*)', component: servicePage(notFound), options: withServices },
  ];
}
