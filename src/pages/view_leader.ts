/*
 * Hands one leaderboard tab's description to the shared standings page and exports the result.
 */
import { VIEWERS_CHOICE_TAB } from '../voting/standings.ts';
import { standingsPage } from '../voting/standings-page.ts';

export default standingsPage(VIEWERS_CHOICE_TAB);
