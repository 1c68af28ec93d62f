import type { Component, Router } from 'framework7/types';
import { getContestants, getStandingsIfChanged, getTeam, getVideos } from '../backend/api.ts';
import notFound from '../pages/404.ts';
import leaderboard from '../pages/leaderboard.ts';
import log from '../pages/log.ts';
import loginScreenPage from '../pages/login-screen-page.ts';
import type { Services } from '../pages/page.ts';
import regScreenPage from '../pages/reg-screen-page.ts';
import saveArtist from '../pages/save_artist.ts';
import { standingsPage } from '../pages/standings-page.ts';
import tabFailure from '../pages/tab-failure.ts';
import verifyScreenPage from '../pages/verify-screen-page.ts';
import { TEAMS, type TeamPageName } from '../teams/teams.ts';
import { STANDINGS_TABS } from '../voting/standings.ts';
import { type VoteGateScreen, voteGateScreen } from './gate.ts';
import { lazyStatic, listLoader, onDemand } from './lazy-load.ts';
import { runRouteLoad } from './loader.ts';
import { routeProps, servicePage } from './services.ts';

type Route = Router.RouteParameters;
type Loader = (call: Router.RouteCallbackCtx) => void;

// Screens a viewer rarely opens first: their code and styles are fetched on first use.
const fanPages = onDemand(() => import('./lazy/fan-pages.ts'));
const fanPage = (name: TeamPageName | 'teams1' | 'tweet' | 'suggestSong') => (): Promise<Component> =>
  fanPages().then((pages) => pages[name]);
const mediaPage = onDemand(() => import('./lazy/media-page.ts').then((m) => m.media));

const GATE_PAGES: Record<VoteGateScreen, Component> = {
  save_artist: servicePage(saveArtist),
  'verify-screen-page': servicePage(verifyScreenPage),
  log: servicePage(log),
};

/** The vote gate: the list is always fetched; the store is read once it has arrived. */
function voteGate(services: Services): Loader {
  const { app } = services;
  return (call) =>
    runRouteLoad(
      app,
      call,
      () => getContestants(app.backend),
      (list) => {
        const screen = voteGateScreen(app.store);
        const own: Record<string, unknown> = {};
        if (screen === 'save_artist') own.artist = list;
        if (screen === 'verify-screen-page') own.artist = app.store.mobile();
        call.resolve({ component: GATE_PAGES[screen] }, { props: routeProps(services, own) });
      },
    );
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
      component: servicePage(leaderboard),
      options: withServices,
      tabs: STANDINGS_TABS.map((tab) => {
        const page = servicePage(standingsPage(tab));
        return {
          id: tab.id,
          path: tab.path,
          // The list comes with its entity tag, which the tab's own refresh sends back.
          async: (call: Router.RouteCallbackCtx) =>
            runRouteLoad(
              app,
              call,
              () => getStandingsIfChanged(app.backend, tab.listPath),
              (reply) =>
                call.resolve(
                  { component: page },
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
    { path: '/login-screen-page/', component: servicePage(loginScreenPage), options: withServices },
    {
      path: '/verify/',
      component: servicePage(verifyScreenPage),
      options: { props: routeProps(services, { artist: app.store.mobile() }) },
    },
    { path: '/reg-screen-page/', component: servicePage(regScreenPage), options: withServices },
    { path: '(.*)', component: servicePage(notFound), options: withServices },
  ];
}
