/*
 * Checks pictures by decoding them and comparing their pixels with what was drawn. The first half
 * encodes small made-up canvases, the second reads the stored pictures and compares them with a
 * fresh run of drawArtwork, so changed artwork without newly written files fails here. Lossless
 * formats must agree in every byte, and JPEG may differ by up to 3 per colour byte. The comparison
 * goes through withoutAlpha where a decoder hands back four channels, because a canvas holds
 * three. The store pictures are checked for size, colour type and content only.
 */
import { readFileSync } from 'node:fs';
import { decode as decodeJpeg } from 'jpeg-js';
import { GifReader } from 'omggif';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawArtwork } from '../../../scripts/assets/artwork.ts';
import { Canvas, type RGB } from '../../../scripts/assets/canvas.ts';
import { animatedGif, jpeg, type Pixels, png } from '../../../scripts/assets/encode.ts';

// The files are encoded by sharp and read back here by decoders of their own (pngjs, omggif,
// jpeg-js), so that no misreading is shared between the writer and the check.

/** Every frame of a GIF as the viewer sees it, RGB, with its delay in ms and the table size. */
function readGif(file: Buffer) {
  const reader = new GifReader(file);
  const frames: Array<{ rgb: Uint8Array; delayMs: number; tableSize: number }> = [];
  // One buffer serves all the frames, since a partial frame writes only its own part and relies on
  // what the earlier ones left behind. A new buffer per frame would show holes.
  const screen = new Uint8Array(reader.width * reader.height * 4);
  for (let f = 0; f < reader.numFrames(); f++) {
    reader.decodeAndBlitFrameRGBA(f, screen);
    const info = reader.frameInfo(f);
    // GIF delays are in hundredths of a second, so 10 becomes 100 ms. The picture is copied out by
    // withoutAlpha, otherwise each entry would show the last frame drawn into the buffer.
    frames.push({ rgb: withoutAlpha(screen), delayMs: info.delay * 10, tableSize: info.palette_size ?? 0 });
  }
  return { w: reader.width, h: reader.height, loops: reader.loopCount(), frames };
}

function withoutAlpha(rgba: Uint8Array): Uint8Array {
  // Three bytes are kept of each four: i steps through the source by pixel and j through the
  // result, so pixel 2 moves from byte 8 to byte 6.
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgb.set(rgba.subarray(i, i + 3), j);
  return rgb;
}

/** The largest difference of one colour byte between two pictures of the same size. */
function maxDifference(a: Uint8Array, b: Uint8Array): number {
  // Without equal lengths the loop would compare against undefined or stop early and miss the
  // rest.
  expect(a.length).toBe(b.length);
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
}

/**
 * The red byte alone makes the 67 colours distinct: it rises by 3 from 0 to 198. Being 67, they
 * just miss a 64-entry table and need one of 128.
 */
const PALETTE: RGB[] = Array.from({ length: 67 }, (_, i) => [i * 3, 255 - i * 3, (i * 37) % 256]);

describe('animated GIF', () => {
  it('reads back as the frames drawn, each for its time, looping, through partial frames', async () => {
    // Noise fills the code table several times over; the still parts make partial frames.
    let seed = 7;
    // A fixed start value gives the same noise in every run, so a failure can be repeated. The
    // result is from 0 up to but not including 1, which keeps the palette index below 67.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Frame 0 is noise all over. Later frames are noise only in the top 30 rows and flat below, so
    // from frame 1 to 2 the lower part changes just where the disc is drawn, and frame 3 has to
    // wipe it away again.
    const frames = [0, 1, 2, 3].map((f) => {
      const c = new Canvas(90, 70);
      for (let y = 0; y < c.h; y++)
        for (let x = 0; x < c.w; x++)
          c.set(x, y, PALETTE[y < 30 || f === 0 ? Math.floor(random() * 67) : 5]!);
      if (f === 2) c.disc(60, 50, 8, PALETTE[66]!);
      return c;
    });
    const decoded = readGif(await animatedGif(frames, 100, 128));
    // A loop count of 0 means that the animation repeats without end.
    expect([decoded.w, decoded.h, decoded.loops]).toEqual([90, 70, 0]);
    expect(decoded.frames).toHaveLength(frames.length);
    decoded.frames.forEach((frame, f) => {
      expect(frame.delayMs).toBe(100);
      expect(maxDifference(frame.rgb, frames[f]!.px), `frame ${f}`).toBe(0);
    });
  });

  // A GIF colour table has a power of two as its size, so 3 colours take 4 entries and 67 take
  // 128, although up to 256 are allowed here.
  it.each([
    [3, 4],
    [67, 128],
  ])(
    'a picture of %i colours gets a colour table of %i entries, and keeps its pixels',
    async (count, table) => {
      const c = new Canvas(16, 16);
      // Walks the 256 pixels row by row, so pixel 17 lands at x 1, y 1. Taking the index modulo
      // count uses every one of the colours.
      for (let i = 0; i < 256; i++) c.set(i % 16, Math.floor(i / 16), PALETTE[i % count]!);
      const read = readGif(await animatedGif([c], 100, 256));
      expect(read.frames[0]!.tableSize).toBe(table);
      expect(maxDifference(read.frames[0]!.rgb, c.px)).toBe(0);
    },
  );
});

describe('PNG and JPEG', () => {
  const picture = (w: number, h: number, channels: number): Pixels => ({
    w,
    h,
    px: Uint8Array.from({ length: w * h * channels }, (_, i) => (i * 29 + (i >> 7)) % 256),
  });

  it.each([
    [3, 2, false],
    [4, 6, true],
  ] as const)(
    'a PNG of %i channels is 8-bit colour type %i (alpha: %s), pixel for pixel',
    async (channels, type, alpha) => {
      // The odd size, 37 x 23, gives rows of 111 or 148 bytes, so a mistake in row length would
      // shift the pixels. With four channels the alpha byte varies as well and must survive.
      const drawn = picture(37, 23, channels);
      const read = PNG.sync.read(await png(drawn, channels));
      expect([read.width, read.height, read.depth, read.colorType, read.alpha]).toEqual([
        37,
        23,
        8,
        type,
        alpha,
      ]);
      // pngjs gives RGBA whatever the file holds.
      const back = channels === 4 ? new Uint8Array(read.data) : withoutAlpha(new Uint8Array(read.data));
      expect(maxDifference(back, drawn.px)).toBe(0);
    },
  );

  // JPEG works on 8 x 8 blocks, so blocks of one colour lose little. The eight blocks use palette
  // entries 0, 9, 18 and so on to 63, and a difference of 3 per byte allows for rounding.
  it('a JPEG of flat 8 x 8 blocks reads back close to the colours drawn', async () => {
    const c = new Canvas(32, 16);
    for (let y = 0; y < c.h; y++)
      for (let x = 0; x < c.w; x++) c.set(x, y, PALETTE[(Math.floor(x / 8) + Math.floor(y / 8) * 4) * 9]!);
    const read = decodeJpeg(await jpeg(c), { useTArray: true, formatAsRGBA: false });
    expect([read.width, read.height]).toEqual([32, 16]);
    expect(maxDifference(read.data, c.px)).toBeLessThanOrEqual(3);
  });
});

describe('the committed pictures in public/img', () => {
  // Paths are resolved from this test's own place, so the working directory does not matter.
  const file = (name: string) => readFileSync(new URL(`../../../public/img/${name}`, import.meta.url));
  // Drawn while the tests are being collected, because it.each needs the list of stills before any
  // test runs.
  const { stills, splash } = drawArtwork();

  it.each(stills.filter(([name]) => name.endsWith('.png')))(
    '%s is an 8-bit RGB PNG of the artwork as drawn',
    (name, canvas) => {
      const read = PNG.sync.read(file(name));
      expect([read.width, read.height, read.colorType]).toEqual([canvas.w, canvas.h, 2]);
      expect(maxDifference(withoutAlpha(new Uint8Array(read.data)), canvas.px)).toBe(0);
    },
  );

  it.each(stills.filter(([name]) => name.endsWith('.jpg')))(
    '%s is a JPEG close to the artwork',
    (name, canvas) => {
      const read = decodeJpeg(file(name), { useTArray: true, formatAsRGBA: false });
      expect([read.width, read.height]).toEqual([canvas.w, canvas.h]);
      expect(maxDifference(read.data, canvas.px)).toBeLessThanOrEqual(3);
    },
  );

  it('splash.webp is the same animation: every frame as drawn, pixel for pixel, looping', async () => {
    // Read back by libwebp's decoder (through sharp): no decoder of our own reads WebP.
    const picture = sharp(file(splash.smaller), { pages: -1 });
    const meta = await picture.metadata();
    expect([meta.width, meta.pageHeight, meta.pages, meta.loop]).toEqual([480, 480, splash.frames.length, 0]);
    expect(meta.delay).toEqual(splash.frames.map(() => splash.delayMs));
    // The raw bytes hold the frames one below the other. Each takes 480 x 480 x 3 = 691,200 bytes,
    // so frame 1 begins at byte 691,200.
    const rgb = await picture.removeAlpha().raw().toBuffer();
    const frameBytes = 480 * 480 * 3;
    splash.frames.forEach((frame, f) => {
      const read = new Uint8Array(rgb.subarray(f * frameBytes, (f + 1) * frameBytes));
      expect(maxDifference(read, frame.px), `frame ${f}`).toBe(0);
    });
    // The reason for it: a good deal smaller than the GIF.
    expect(file(splash.smaller).length).toBeLessThan(file(splash.file).length / 2);
  });

  it('splash.gif loops through the eight frames as drawn, in a table of at most 64 colours', () => {
    const read = readGif(file(splash.file));
    expect([read.w, read.h, read.loops]).toEqual([480, 480, 0]);
    expect(read.frames).toHaveLength(splash.frames.length);
    read.frames.forEach((frame, f) => {
      // The limit is on the table stored in the file and applies to each frame separately.
      expect(frame.tableSize).toBeLessThanOrEqual(64);
      expect(frame.delayMs).toBe(splash.delayMs);
      expect(maxDifference(frame.rgb, splash.frames[f]!.px), `frame ${f}`).toBe(0);
    });
  });
});

describe("the store listing's pictures", () => {
  const read = (name: string) =>
    PNG.sync.read(readFileSync(new URL(`../../../store/${name}`, import.meta.url)));

  // PNG colour type 6 is RGB with alpha and 2 is RGB without. The decoded data has four channels
  // either way, so only colorType tells them apart.
  it.each([
    // Google Play: a 32-bit PNG icon (with its alpha channel), and the feature graphic without one.
    ['android/icon-512.png', 512, 512, 6],
    ['android/feature-graphic.png', 1024, 500, 2],
  ])('%s is %i x %i, PNG colour type %i', (name, w, h, colorType) => {
    const png = read(name);
    expect([png.width, png.height, png.colorType]).toEqual([w, h, colorType]);
  });

  it('the listing icon is opaque all over and the feature graphic is drawn, not one flat colour', () => {
    const icon = read('android/icon-512.png');
    // Starts at byte 3 and steps by 4, which visits only the alpha bytes.
    let translucent = 0;
    for (let i = 3; i < icon.data.length; i += 4) if (icon.data[i] !== 255) translucent++;
    expect(translucent).toBe(0);
    const graphic = read('android/feature-graphic.png');
    const colours = new Set<number>();
    // Looks at every 97th pixel, about 5,300 of the 512,000. As 1024 is not a multiple of 97, the
    // samples fall on different columns from row to row and do not follow a single stripe.
    for (let i = 0; i < graphic.data.length; i += 4 * 97) colours.add(graphic.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(50);
  });
});
