import { placeholderPage } from './placeholder.ts';

export default placeholderPage('log', 'Login Screen');
