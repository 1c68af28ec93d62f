// The entry of the early script of a page that came with its first list, which
// scripts/build/look-css.ts bundles into a file of its own; nothing in the app imports it.
import { startFirstList } from './first-list-head.ts';

startFirstList(document, window);
