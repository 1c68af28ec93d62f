import { placeholderPage } from './placeholder.ts';

export default placeholderPage('view_leader', 'Viewers Choice', 'v_people');
