import type { Canvas, RGB } from './canvas.ts';

/**
 * GIF's variable-width LZW over colour indices of `minCodeSize` bits, packed into bytes (without
 * the sub-block framing).
 */
export function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let width = minCodeSize + 1;
  const emit = (code: number) => {
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  // Codes of (prefix code, next index) pairs; a prefix code is below 4096, an index below 256.
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  if (indices.length === 0) {
    emit(end);
    if (bits > 0) out.push(acc & 0xff);
    return Uint8Array.from(out);
  }
  let prefix = indices[0]!;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    const key = prefix * 256 + k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      // The table is full: start a fresh one, as the decoder will on the clear code.
      emit(clear);
      table = new Map();
      next = end + 1;
      width = minCodeSize + 1;
    } else {
      if (next >= 1 << width) width++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bits > 0) out.push(acc & 0xff);
  return Uint8Array.from(out);
}

/** The smallest rectangle holding every pixel where two frames differ, or null if none does. */
function changedBox(a: Uint8Array, b: Uint8Array, w: number, h: number) {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      if (a[y * w + x] !== b[y * w + x]) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
  return x1 < 0 ? null : { x: x0, y: y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

/**
 * An endlessly looping animated GIF over `palette` (at most 255 colours; one more index is kept
 * for transparency). It is compact: the colour table is only as large as the palette needs, and
 * each frame after the first carries only the rectangle that changed, with unchanged pixels
 * transparent, so that they show the frame before.
 */
export function gif(frames: Canvas[], palette: RGB[], delayCs: number): Buffer {
  if (palette.length > 255) throw new Error('A GIF palette holds at most 255 colours here');
  const w = frames[0]!.w;
  const h = frames[0]!.h;
  const tableBits = Math.max(2, Math.ceil(Math.log2(palette.length + 1)));
  const transparent = palette.length;
  const out: number[] = [];
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a', 'ascii'));
  u16(w);
  u16(h);
  out.push(0x80 | ((tableBits - 1) << 4) | (tableBits - 1), 0, 0);
  for (let i = 0; i < 1 << tableBits; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0);

  const exact = new Map(palette.map((c, i) => [(c[0] << 16) | (c[1] << 8) | c[2], i]));
  const indexOf = (r: number, g: number, b: number) => {
    const hit = exact.get((r << 16) | (g << 8) | b);
    if (hit !== undefined) return hit;
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    palette.forEach((p, i) => {
      const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    return best;
  };
  let previous: Uint8Array | null = null;
  for (const frame of frames) {
    const current = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++)
      current[i] = indexOf(frame.px[i * 3]!, frame.px[i * 3 + 1]!, frame.px[i * 3 + 2]!);
    const box = previous ? changedBox(previous, current, w, h) : { x: 0, y: 0, w, h };
    // A frame that changes nothing still needs one pixel to carry its delay.
    const rect = box ?? { x: 0, y: 0, w: 1, h: 1 };
    const pixels = new Uint8Array(rect.w * rect.h);
    for (let y = 0; y < rect.h; y++)
      for (let x = 0; x < rect.w; x++) {
        const at = (rect.y + y) * w + rect.x + x;
        pixels[y * rect.w + x] = previous && previous[at] === current[at] ? transparent : current[at]!;
      }
    // Graphic control: keep the frame below (disposal 1), with the transparent index when it has one.
    out.push(0x21, 0xf9, 0x04, previous ? 0x05 : 0x04);
    u16(delayCs);
    out.push(previous ? transparent : 0, 0);
    out.push(0x2c);
    u16(rect.x);
    u16(rect.y);
    u16(rect.w);
    u16(rect.h);
    out.push(0);
    out.push(tableBits);
    const data = lzw(pixels, tableBits);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
    previous = current;
  }
  out.push(0x3b);
  return Buffer.from(out);
}
