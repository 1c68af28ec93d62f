import type { Team } from '../teams/teams.ts';
import { placeholderPage } from './placeholder.ts';

/** A team's screen, from its row of the team table. */
export const teamPage = (team: Team) => placeholderPage(team.page, team.title, team.contextKey);
