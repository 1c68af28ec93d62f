import { placeholderPage } from './placeholder.ts';

export default placeholderPage('tweet', 'Tweet @ Judges');
