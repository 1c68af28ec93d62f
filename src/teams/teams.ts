import type { TeamKey } from '../backend/contract.ts';

/** One judge's team: its route, its screen's page name and title, the key its list goes under. */
export interface Team {
  key: TeamKey;
  path: string;
  page: string;
  title: string;
  contextKey: string;
}

/** The four teams, in the route table's order. */
export const TEAMS: readonly Team[] = [
  { key: 'zorn', path: '/teamzorn/', page: 'team_zorn', title: 'Team Zorn', contextKey: 'teamzorn' },
  { key: 'pella', path: '/teampella/', page: 'team_pella', title: 'Team Pella', contextKey: 'teampella' },
  { key: 'kendu', path: '/teamkendu/', page: 'team_kendu', title: 'Team Kendu', contextKey: 'teamkendu' },
  { key: 'vorel', path: '/teamvorel/', page: 'team_vorel', title: 'Team Vorel', contextKey: 'teamvorel' },
];
