/*
 * Builds one standings page, for `JUDGES_SCORE_TAB`, when the module loads.
 */
import { JUDGES_SCORE_TAB } from '../voting/standings.ts';
import { standingsPage } from '../voting/standings-page.ts';

export default standingsPage(JUDGES_SCORE_TAB);
