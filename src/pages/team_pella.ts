/*
 * Supplies a page name, a title and a context key to the shared placeholder page.
 */
import { placeholderPage } from './placeholder.ts';

export default placeholderPage('team_pella', 'Team Pella', 'teampella');
