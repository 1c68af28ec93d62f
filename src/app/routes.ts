import type { Component, Router } from 'framework7/types';
import { getContestants, getStandingsIfChanged, getTeam, getVideos } from '../backend/api.ts';
import type { AppContext } from '../core/context.ts';
import type { PlayerCoordinator } from '../media/coordinator.ts';
import notFound from '../pages/404.ts';
import leaderboard from '../pages/leaderboard.ts';
import log from '../pages/log.ts';
import loginScreenPage from '../pages/login-screen-page.ts';
import regScreenPage from '../pages/reg-screen-page.ts';
import saveArtist from '../pages/save_artist.ts';
import { standingsPage } from '../pages/standings-page.ts';
import tabFailure from '../pages/tab-failure.ts';
import verifyScreenPage from '../pages/verify-screen-page.ts';
import type { SongValues } from '../teams/song-values.ts';
import { TEAMS, type TeamPageName } from '../teams/teams.ts';
import { STANDINGS_TABS } from '../voting/standings.ts';
import type { VoteValues } from '../voting/vote-values.ts';
import { type VoteGateScreen, voteGateScreen } from './gate.ts';
import { lazyStatic, listLoader, onDemand } from './lazy-load.ts';
import { runRouteLoad } from './loader.ts';

type Route = Router.RouteParameters;
type Loader = (call: Router.RouteCallbackCtx) => void;

/** The subsystems' app-wide state, made once at start-up and handed to their screens. */
export interface SubsystemState {
  voting: VoteValues;
  songs: SongValues;
  /** The one-at-a-time player coordinator, with its player list. */
  players: PlayerCoordinator;
}

// Screens a viewer rarely opens first: their code and styles are fetched on first use.
const fanPages = onDemand(() => import('./lazy/fan-pages.ts'));
const fanPage = (name: TeamPageName | 'teams1' | 'tweet' | 'suggestSong') => (): Promise<Component> =>
  fanPages().then((pages) => pages[name]);
const mediaPage = onDemand(() => import('./lazy/media-page.ts').then((m) => m.media));

const GATE_PAGES: Record<VoteGateScreen, Component> = {
  save_artist: saveArtist,
  'verify-screen-page': verifyScreenPage,
  log,
};

/** The vote gate: the list is always fetched; the store is read once it has arrived. */
function voteGate(app: AppContext, state: SubsystemState): Loader {
  return (call) =>
    runRouteLoad(
      app,
      call,
      () => getContestants(app.backend),
      (list) => {
        const screen = voteGateScreen(app.store);
        const props: Record<string, unknown> = { app, voting: state.voting };
        if (screen === 'save_artist') props.artist = list;
        if (screen === 'verify-screen-page') props.artist = app.store.mobile();
        call.resolve({ component: GATE_PAGES[screen] }, { props });
      },
    );
}

/**
 * The route table, in matching order; the first match wins and the last entry takes every other
 * path. Built once at start-up, before the kit's app exists: the verify route's fixed context is
 * the number stored at that moment.
 */
export function buildRoutes(app: AppContext, state: SubsystemState, homePage: HTMLElement): Route[] {
  const withApp = { props: { app } };
  return [
    { path: '/', name: 'home', el: homePage, keepAlive: true },
    { path: '/vote/', async: voteGate(app, state) },
    {
      path: '/leaderboard/',
      component: leaderboard,
      options: withApp,
      tabs: STANDINGS_TABS.map((tab) => {
        const page = standingsPage(tab);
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
                  { props: { app, [tab.key]: reply?.list ?? [], etag: reply?.etag ?? null } },
                ),
              // A failed tab says so in place, with "Retry", instead of staying blank.
              (retry) => call.resolve({ component: tabFailure }, { props: { app, retry } }),
            ),
        };
      }),
    },
    { path: '/tweet/', name: 'Tweet @ Judges', async: lazyStatic(app, fanPage('tweet')) },
    { path: '/teams/', name: 'Teams', async: lazyStatic(app, fanPage('teams1')) },
    {
      path: '/media/',
      async: listLoader(app, () => getVideos(app.backend), mediaPage, 'vid', { players: state.players }),
    },
    ...TEAMS.map((team) => ({
      path: team.route,
      async: listLoader(app, () => getTeam(app.backend, team.key), fanPage(team.page), team.contextKey),
    })),
    {
      path: '/suggest/',
      async: listLoader(app, () => getContestants(app.backend), fanPage('suggestSong'), 's_song', {
        songs: state.songs,
      }),
    },
    { path: '/login-screen-page/', component: loginScreenPage, options: withApp },
    {
      path: '/verify/',
      component: verifyScreenPage,
      options: { props: { app, artist: app.store.mobile() } },
    },
    { path: '/reg-screen-page/', component: regScreenPage, options: withApp },
    { path: '(.*)', component: notFound, options: withApp },
  ];
}
