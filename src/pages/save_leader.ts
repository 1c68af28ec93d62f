/*
 * Builds one leaderboard tab's page by passing its description to the shared standings page.
 */
import { SAVE_ARTIST_TAB } from '../voting/standings.ts';
import { standingsPage } from '../voting/standings-page.ts';

export default standingsPage(SAVE_ARTIST_TAB);
