// The entry of the page's head script, which scripts/build/look-css.ts bundles into a file of its
// own; nothing in the app imports it.
import { linkLookStylesheet } from './look-head.ts';

linkLookStylesheet(document, document.currentScript, location.search, navigator);
