/*
 * Turns paths into screens for the kit's router. `buildRoutes` mixes fixed entries, which name a
 * component with ready props, and loaders, which fetch through `runRouteLoad` and then resolve
 * with a page and its data. The helpers above it only return loader functions, so building the
 * table fetches nothing; a request starts when the router calls the loader. The list loaders pass
 * `app` and the fetched list, under a key given per route.
 */
import type { Router } from 'framework7/types';
import { getContestants, getStandings } from '../backend/api.ts';
import { LIST_PATHS } from '../backend/paths.ts';
import notFound from '../pages/404.ts';
import judge from '../pages/judge.ts';
import leaderboard from '../pages/leaderboard.ts';
import log from '../pages/log.ts';
import loginScreenPage from '../pages/login-screen-page.ts';
import media from '../pages/media.ts';
import type { PageComponent } from '../pages/page.ts';
import regScreenPage from '../pages/reg-screen-page.ts';
import saveArtist from '../pages/save_artist.ts';
import saveLeader from '../pages/save_leader.ts';
import suggestSong from '../pages/suggest_song.ts';
import teamKendu from '../pages/team_kendu.ts';
import teamPella from '../pages/team_pella.ts';
import teamVorel from '../pages/team_vorel.ts';
import teamZorn from '../pages/team_zorn.ts';
import teams1 from '../pages/teams1.ts';
import tweet from '../pages/tweet.ts';
import verifyScreenPage from '../pages/verify-screen-page.ts';
import viewLeader from '../pages/view_leader.ts';
import type { AppContext } from '../shell/context.ts';
import { TEAMS, type TeamPageName } from '../teams/teams.ts';
import { voteGateScreen } from './gate.ts';
import { type LoaderCall, runRouteLoad } from './loader.ts';

type Route = Router.RouteParameters;

/**
 * Typed by `TeamPageName`, so a new team page name does not compile until it has a component here.
 */
const TEAM_PAGES: Record<TeamPageName, PageComponent> = {
  team_pella: teamPella,
  team_kendu: teamKendu,
  team_zorn: teamZorn,
  team_vorel: teamVorel,
};

/**
 * The keys follow the return type of `voteGateScreen`: a new gate result needs its page here.
 */
const GATE_PAGES: Record<ReturnType<typeof voteGateScreen>, PageComponent> = {
  save_artist: saveArtist,
  'verify-screen-page': verifyScreenPage,
  log,
};

/** A route or tab whose loader fetches a list and hands it to its screen under one key. */
function listLoader(app: AppContext, path: string, component: PageComponent, key: string) {
  // For `/media/` the key is 'vid', so the page gets the props `app` and `vid`, the latter holding
  // the list.
  return (call: LoaderCall) =>
    runRouteLoad(
      app,
      call,
      () => app.backend.getList(path),
      (list) => call.resolve({ component }, { props: { app, [key]: list } }),
    );
}

/** The vote gate: the list is always fetched; the store is read once it has arrived. */
function voteGate(app: AppContext) {
  return (call: LoaderCall) =>
    runRouteLoad(
      app,
      call,
      () => getContestants(app.backend),
      (list) => {
        // Runs after the reply and after any page transition still under way, so a store change
        // made during that wait still decides the screen.
        const screen = voteGateScreen(app.store);
        const props: Record<string, unknown> = { app };
        // `artist` holds the list for one screen and the stored number for the other; `log` gets
        // neither, and its fetched list is dropped.
        if (screen === 'save_artist') props.artist = list;
        if (screen === 'verify-screen-page') props.artist = app.store.mobile();
        call.resolve({ component: GATE_PAGES[screen] }, { props });
      },
    );
}

function standingsTab(
  app: AppContext,
  id: string,
  path: string,
  listPath: string,
  page: PageComponent,
  key: string,
) {
  // The kit joins a tab's path to its parent's: '/tab2/' answers at /leaderboard/tab2/, and '/' at
  // /leaderboard/ itself.
  return {
    id,
    path,
    async: (call: LoaderCall) =>
      runRouteLoad(
        app,
        call,
        () => getStandings(app.backend, listPath),
        (list) => call.resolve({ component: page }, { props: { app, [key]: list } }),
      ),
  };
}

/**
 * The route table, in matching order; the first match wins and the last entry takes every other
 * path. Built once at start-up, before the app exists: the verify route's fixed context is the
 * number stored at that moment.
 */
export function buildRoutes(app: AppContext, homePage: HTMLElement): Route[] {
  // One object shared by the routes that need only `app`; a prop added here reaches them all.
  const withApp = { props: { app } };
  // A new route belongs above '(.*)', or it is never reached. Team routes come from `TEAMS`, each
  // paired with its component through `TEAM_PAGES`.
  const routes = [
    { path: '/', name: 'home', el: homePage, keepAlive: true },
    { path: '/vote/', async: voteGate(app) },
    {
      path: '/leaderboard/',
      component: leaderboard,
      options: withApp,
      tabs: [
        standingsTab(app, 'tab1', '/', LIST_PATHS.saveStandings, saveLeader, 'artist'),
        standingsTab(app, 'tab2', '/tab2/', LIST_PATHS.viewerStandings, viewLeader, 'v_people'),
        standingsTab(app, 'tab3', '/tab3/', LIST_PATHS.judgeStandings, judge, 'j_score'),
      ],
    },
    { path: '/tweet/', name: 'Tweet @ Judges', component: tweet, options: withApp },
    { path: '/teams/', name: 'Teams', component: teams1, options: withApp },
    { path: '/media/', async: listLoader(app, LIST_PATHS.videos, media, 'vid') },
    ...TEAMS.map((team) => ({
      path: team.route,
      async: listLoader(app, team.listPath, TEAM_PAGES[team.page], team.contextKey),
    })),
    { path: '/suggest/', async: listLoader(app, LIST_PATHS.contestants, suggestSong, 's_song') },
    { path: '/login-screen-page/', component: loginScreenPage, options: withApp },
    {
      path: '/verify/',
      component: verifyScreenPage,
      options: { props: { app, artist: app.store.mobile() } },
    },
    { path: '/reg-screen-page/', component: regScreenPage, options: withApp },
    { path: '(.*)', component: notFound, options: withApp },
  ];
  // Casting through `unknown` turns off the check against the kit's route type, so a misspelt
  // property above is not reported at compile time.
  return routes as unknown as Route[];
}
