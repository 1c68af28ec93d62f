/**
 * The app's one colour. Its styles are computed at build time (scripts/build/kit-colours.ts), so
 * the kit neither computes colour schemes at start-up nor ships its colour utilities.
 */
export const APP_COLOURS = { primary: '#c2185b' } as const;
