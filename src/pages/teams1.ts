import { placeholderPage } from './placeholder.ts';

export default placeholderPage('teams1', 'Teams');
