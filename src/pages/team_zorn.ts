/*
 * Turns a page name, a title and a context key into the shared placeholder page.
 */
import { placeholderPage } from './placeholder.ts';

export default placeholderPage('team_zorn', 'Team Zorn', 'teamzorn');
