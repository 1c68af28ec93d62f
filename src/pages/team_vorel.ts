import { placeholderPage } from './placeholder.ts';

export default placeholderPage('team_vorel', 'Team Vorel', 'teamvorel');
