import { placeholderPage } from './placeholder.ts';

export default placeholderPage('login-screen-page', 'Orbi Tavik');
