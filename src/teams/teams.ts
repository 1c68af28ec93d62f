import { TEAM_PATHS, type TeamKey } from '../backend/contract.ts';

/** The page names of the four team screens. */
export type TeamPageName = 'team_pella' | 'team_kendu' | 'team_zorn' | 'team_vorel';

/** One of the show's four teams: how the teams screen shows it and how its screen is reached. */
export interface Team {
  key: TeamKey;
  /** The team's name, shown on the teams screen and as its screen's title. */
  name: string;
  /** The judge's portrait, under `img/`. */
  picture: string;
  route: string;
  /** The team-list request. */
  listPath: string;
  page: TeamPageName;
  /** The key its route hands the list under. */
  contextKey: string;
}

/** The four teams in the teams screen's order: left to right, top row first. */
export const TEAMS: readonly Team[] = [
  {
    key: 'pella',
    name: 'Team Pella',
    picture: 'img/pella.png',
    route: '/teampella/',
    listPath: TEAM_PATHS.pella,
    page: 'team_pella',
    contextKey: 'teampella',
  },
  {
    key: 'kendu',
    name: 'Team Kenduro',
    picture: 'img/kendu.png',
    route: '/teamkendu/',
    listPath: TEAM_PATHS.kendu,
    page: 'team_kendu',
    contextKey: 'teamkendu',
  },
  {
    key: 'zorn',
    name: 'Team Zorn',
    picture: 'img/zorn.png',
    route: '/teamzorn/',
    listPath: TEAM_PATHS.zorn,
    page: 'team_zorn',
    contextKey: 'teamzorn',
  },
  {
    key: 'vorel',
    name: 'Team Vorel Danu',
    picture: 'img/vorel.png',
    route: '/teamvorel/',
    listPath: TEAM_PATHS.vorel,
    page: 'team_vorel',
    contextKey: 'teamvorel',
  },
];

export function teamByPage(page: TeamPageName): Team {
  const team = TEAMS.find((t) => t.page === page);
  if (!team) throw new Error(`No team has the page ${page}`);
  return team;
}
