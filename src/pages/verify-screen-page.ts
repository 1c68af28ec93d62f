import { placeholderPage } from './placeholder.ts';

export default placeholderPage('verify-screen-page', 'Verify', 'artist');
