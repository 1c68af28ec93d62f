/*
 * Builds the shared placeholder page from a page name, title and context key.
 */
import { placeholderPage } from './placeholder.ts';

export default placeholderPage('team_kendu', 'Team Kendu', 'teamkendu');
