/**
 * The picture files of our artwork, encoded by sharp (the image library the backend already
 * uses): PNG and JPEG from plain RGB pixels, and the looping animated GIF of the splash.
 */
import sharp from 'sharp';

/** Raw pixels, `channels` bytes each (3: RGB, 4: RGBA), row by row. */
export interface Pixels {
  readonly w: number;
  readonly h: number;
  readonly px: Uint8Array;
}

const raw = (p: Pixels, channels: 3 | 4 = 3) => sharp(p.px, { raw: { width: p.w, height: p.h, channels } });

/**
 * An 8-bit PNG: RGB for 3 channels (no alpha channel at all, as the store's app icon needs),
 * RGBA for 4.
 */
export function png(p: Pixels, channels: 3 | 4 = 3): Promise<Buffer> {
  return raw(p, channels).png({ compressionLevel: 9, palette: false }).toBuffer();
}

/** A baseline JPEG without chroma subsampling: flat colours keep their edges. */
export function jpeg(p: Pixels): Promise<Buffer> {
  return raw(p).jpeg({ quality: 95, chromaSubsampling: '4:4:4', mozjpeg: false }).toBuffer();
}

/**
 * An endlessly looping animated GIF of `frames` (all of one size), each shown `delayMs`, in one
 * colour table of at most `colours` entries, without dithering. Frames of no more colours than
 * that keep their pixels exactly.
 */
export async function animatedGif(frames: Pixels[], delayMs: number, colours: number): Promise<Buffer> {
  const stills = await Promise.all(frames.map((f) => raw(f).png({ compressionLevel: 0 }).toBuffer()));
  // sharp joins two or more pictures into an animation; one frame is a picture of its own.
  const joined = stills.length > 1 ? sharp(stills, { join: { animated: true } }) : sharp(stills[0]);
  return joined.gif({ colours, dither: 0, effort: 10, delay: frames.map(() => delayMs), loop: 0 }).toBuffer();
}

/**
 * The same animation as a lossless animated WebP: every pixel of every frame kept, in about a third
 * of the GIF's bytes (the gradient behind the pulse compresses far better than in a colour table).
 */
export async function animatedWebp(frames: Pixels[], delayMs: number): Promise<Buffer> {
  const stills = await Promise.all(frames.map((f) => raw(f).png({ compressionLevel: 0 }).toBuffer()));
  const joined = stills.length > 1 ? sharp(stills, { join: { animated: true } }) : sharp(stills[0]);
  return joined.webp({ lossless: true, effort: 6, delay: frames.map(() => delayMs), loop: 0 }).toBuffer();
}

/** Encodes a still picture by its file name's extension (.png or .jpg). */
export function encodeStill(name: string, p: Pixels): Promise<Buffer> {
  if (name.endsWith('.png')) return png(p);
  if (name.endsWith('.jpg')) return jpeg(p);
  throw new Error(`no still encoding for ${name}`);
}
