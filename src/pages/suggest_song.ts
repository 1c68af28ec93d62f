import { placeholderPage } from './placeholder.ts';

export default placeholderPage('suggest_song', 'Suggest a Song', 's_song');
