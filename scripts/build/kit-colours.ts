/**
 * The kit's colour styles, made at build time. `new Framework7()` computes Material colour schemes
 * for its colours in `setColors()` (hundreds of milliseconds on a phone) with utilities that weigh
 * about 19 KiB gzip. The app's colour is fixed, so the build runs the kit's own function once and
 * ships the result as a stylesheet; the kit's colour module is replaced by a stub in the bundle,
 * and `setColors()` is switched off in src/shell/kit-setup.ts.
 */
import * as kitUtils from 'framework7/shared/utils.js';
import type { Plugin } from 'vite';

// The kit's utilities module has this function; its type declarations leave it out.
const { colorThemeCSSStyles } = kitUtils as unknown as {
  colorThemeCSSStyles(colours: Record<string, string>, mdColorScheme: string): string;
};

/** The import the app uses for the built colour styles. */
export const KIT_COLOURS_ID = 'virtual:kit-colours.css';
// The leading NUL keeps other plugins off the id; the ".css" ending sends it through Vite's CSS pipeline.
const RESOLVED_ID = '\0kit-colours.css';
const MATERIAL_COLOURS = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;

/**
 * The colour styles the kit would write at start-up for these colours, in the kit's default
 * Material colour scheme (the app sets no other).
 */
function kitColourStyles(colours: Readonly<Record<string, string>>): string {
  return colorThemeCSSStyles({ ...colours }, 'default');
}

// What the bundle gets instead of the kit's colour module: nothing may compute colours at run time.
const STUB = `export const materialColors = () => {
  throw new Error('The colour styles are built at build time; the kit cannot compute new ones.');
};
`;

/** Vite plugin: serves the built colour styles and keeps the kit's colour utilities out. */
export function kitColours(colours: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'tavik-kit-colours',
    enforce: 'pre',
    resolveId(id) {
      return id === KIT_COLOURS_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id === RESOLVED_ID) return kitColourStyles(colours);
      if (MATERIAL_COLOURS.test(id.split('?')[0] ?? id)) return STUB;
      return null;
    },
  };
}
