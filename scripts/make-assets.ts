/**
 * Writes the app's picture assets (our own simple artwork, scripts/assets/artwork.ts) into
 * public/img, encoded by scripts/assets/encode.ts. Run with `npm run assets`; the results are
 * committed.
 */
import { writeFileSync } from 'node:fs';
import { drawArtwork } from './assets/artwork.ts';
import { animatedGif, animatedWebp, encodeStill } from './assets/encode.ts';

const dir = new URL('../public/img/', import.meta.url);
const { stills, splash } = drawArtwork();
for (const [name, canvas] of stills) writeFileSync(new URL(name, dir), await encodeStill(name, canvas));
writeFileSync(new URL(splash.file, dir), await animatedGif(splash.frames, splash.delayMs, splash.colours));
writeFileSync(new URL(splash.smaller, dir), await animatedWebp(splash.frames, splash.delayMs));
console.log('assets written to public/img');
