import { placeholderPage } from './placeholder.ts';

export default placeholderPage('reg-screen-page', 'Orbi Tavik');
