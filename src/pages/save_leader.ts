import { placeholderPage } from './placeholder.ts';

export default placeholderPage('save_leader', 'Save Artist', 'artist');
