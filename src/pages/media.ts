import { placeholderPage } from './placeholder.ts';

export default placeholderPage('media', 'Media', 'vid');
