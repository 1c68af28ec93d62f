import { placeholderPage } from './placeholder.ts';

export default placeholderPage('save_artist', 'Vote', 'artist');
