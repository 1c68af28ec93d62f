import { placeholderPage } from './placeholder.ts';

export default placeholderPage('judge', 'Judges Score', 'j_score');
