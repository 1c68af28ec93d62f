/*
 * Looks up one team's row by its page name and builds the member tree page from it.
 */
import { teamByPage } from '../teams/teams.ts';
import { teamPage } from './team-page.ts';

export default teamPage(teamByPage('team_vorel'));
