/*
 * Checks the animated GIF encoder by a round trip: frames are drawn on canvases, encoded, read
 * back by a small independent reader and compared pixel by pixel. decode walks the file block by
 * block with one shared read position and paints each image onto a screen that persists between
 * frames, so partial frames add up to full pictures. It hands the joined data of each image to
 * lzwDecode, which turns the bit stream into colour-table indices.
 */
import { describe, expect, it } from 'vitest';
import { Canvas, type RGB } from '../../../scripts/assets/canvas.ts';
import { gif } from '../../../scripts/assets/gif.ts';

/** A plain GIF reader: the frames as full pictures of colour-table indices. */
function decode(file: Buffer) {
  const w = file.readUInt16LE(6);
  const h = file.readUInt16LE(8);
  // The low three bits n of the flags byte mean 2^(n+1) colours: n = 6 gives 2 << 6 = 128.
  const tableSize = 2 << (file[10]! & 7);
  const table: RGB[] = [];
  for (let i = 0; i < tableSize; i++) table.push([file[13 + i * 3]!, file[14 + i * 3]!, file[15 + i * 3]!]);
  let at = 13 + tableSize * 3;
  const screen = new Uint8Array(w * h);
  const frames: Uint8Array[] = [];
  let transparent: number | null = null;
  // Joins a chain of length-prefixed sub-blocks and leaves the read position just past the closing
  // zero length, where the next block starts.
  const blocks = () => {
    const parts: number[] = [];
    while (file[at]! !== 0) {
      const n = file[at]!;
      parts.push(...file.subarray(at + 1, at + 1 + n));
      at += n + 1;
    }
    at++;
    return parts;
  };
  while (file[at] !== 0x3b) {
    if (file[at] === 0x21) {
      const label = file[at + 1];
      at += 2;
      const data = blocks();
      // Other extensions are read only to move past them. Here bit 0 says whether the index in the
      // fourth byte is transparent.
      if (label === 0xf9) transparent = data[0]! & 1 ? data[3]! : null;
    } else if (file[at] === 0x2c) {
      const [x, y, fw, fh] = [1, 3, 5, 7].map((o) => file.readUInt16LE(at + o)) as [
        number,
        number,
        number,
        number,
      ];
      const min = file[at + 10]!;
      at += 11;
      const pixels = lzwDecode(blocks(), min);
      expect(pixels.length).toBe(fw * fh);
      pixels.forEach((p, i) => {
        // A transparent pixel keeps what earlier frames painted there. For example, i = 7 in a
        // 5-wide image lands at column x + 2, row y + 1.
        if (p !== transparent) screen[(y + Math.floor(i / fw)) * w + x + (i % fw)] = p;
      });
      // The screen goes on changing, so each frame needs its own copy.
      frames.push(screen.slice());
    } else throw new Error(`unexpected block ${file[at]} at ${at}`);
  }
  return { w, h, table, frames };
}

function lzwDecode(bytes: number[], min: number): number[] {
  const clear = 1 << min;
  let width = min + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
    width = min + 1;
  };
  reset();
  const out: number[] = [];
  let bit = 0;
  let previous: number[] | null = null;
  for (;;) {
    let code = 0;
    for (let i = 0; i < width; i++, bit++) code |= ((bytes[bit >> 3]! >> (bit & 7)) & 1) << i;
    if (code === clear) {
      reset();
      previous = null;
      continue;
    }
    if (code === clear + 1) return out;
    // A code may name the entry about to be added. That entry must be the previous run plus its
    // own first index, so [4, 9] gives [4, 9, 4].
    const entry: number[] | null = dict[code] ?? (previous ? [...previous, previous[0]!] : null);
    if (!entry) throw new Error(`bad code ${code}`);
    out.push(...entry);
    if (previous && dict.length < 4096) dict.push([...previous, entry[0]!]);
    // With min = 7 the codes start 8 bits wide and grow to 9 once the table holds 256 entries. At
    // 12 bits the width stays until a clear code.
    if (dict.length === 1 << width && width < 12) width++;
    previous = entry;
  }
}

const PALETTE: RGB[] = Array.from({ length: 67 }, (_, i) => [i * 3, 255 - i * 3, (i * 37) % 256]);

describe('animated GIF encoder', () => {
  it('reads back as the frames drawn, through partial frames and full code tables', () => {
    // Noise fills the 4096-entry code table several times over; the still parts test partial frames.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const frames = [0, 1, 2, 3].map((f) => {
      const c = new Canvas(90, 70);
      for (let y = 0; y < c.h; y++)
        for (let x = 0; x < c.w; x++)
          c.set(x, y, PALETTE[y < 30 || f === 0 ? Math.floor(random() * 67) : 5]!);
      if (f === 2) c.disc(60, 50, 8, PALETTE[66]!);
      return c;
    });
    // The same canvas twice in a row tests a frame in which nothing changes.
    frames.push(frames[3]!);
    const decoded = decode(gif(frames, PALETTE, 10));
    expect([decoded.w, decoded.h]).toEqual([90, 70]);
    expect(decoded.frames).toHaveLength(frames.length);
    decoded.frames.forEach((frame, f) => {
      const shown = Uint8Array.from([...frame].flatMap((index) => decoded.table[index]!));
      expect(shown).toEqual(frames[f]!.px);
    });
  });

  it('keeps the colour table as small as the palette allows', () => {
    const c = new Canvas(4, 4);
    expect(decode(gif([c], PALETTE.slice(0, 3), 10)).table).toHaveLength(4);
    // 67 colours don't fit in 64 entries, so the table takes the next power of two.
    expect(decode(gif([c], PALETTE, 10)).table).toHaveLength(128);
  });
});
