// The media screen, fetched on first use; its styles come with it.
export { default as media } from '../../pages/media.ts';
