/** A colour as red, green and blue bytes. */
export type RGB = [number, number, number];

/** A plain RGB pixel buffer with the few drawing operations the artwork uses. */
export class Canvas {
  /**
   * Three bytes per pixel, row by row from the top left, so pixel (x, y) starts at (y * w + x) *
   * 3. A new buffer is all zeros, which is black.
   */
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }
  set(x: number, y: number, c: RGB) {
    // Whole pixels only: a fractional position would index between the bytes and draw nothing.
    x = Math.floor(x);
    y = Math.floor(y);
    // Clips each pixel, so the shapes may reach past the edges. Without the x test, x = w would
    // land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }
  gradient(top: RGB, bottom: RGB) {
    for (let y = 0; y < this.h; y++) {
      // Runs from 0 on the top row to 1 on the bottom one; the Math.max keeps a one-row canvas
      // from dividing 0 by 0.
      const t = y / Math.max(1, this.h - 1);
      const c: RGB = [0, 1, 2].map((k) => Math.round(top[k]! + (bottom[k]! - top[k]!) * t)) as RGB;
      for (let x = 0; x < this.w; x++) this.set(x, y, c);
    }
  }
  /**
   * `r` is the middle of the band, which reaches width / 2 to either side: r = 36 with width 8
   * paints distances 32 to 40 from the centre.
   */
  ring(cx: number, cy: number, r: number, width: number, c: RGB) {
    for (let y = Math.floor(cy - r - width); y <= cy + r + width; y++)
      for (let x = Math.floor(cx - r - width); x <= cx + r + width; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (Math.abs(d - r) <= width / 2) this.set(x, y, c);
      }
  }
  disc(cx: number, cy: number, r: number, c: RGB) {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++)
        if (Math.hypot(x - cx, y - cy) <= r) this.set(x, y, c);
  }
  text(s: string, x0: number, y0: number, scale: number, c: RGB) {
    let x = x0;
    for (const ch of s) {
      // A character without a glyph is drawn as a space, so it still takes up its width.
      const g = GLYPHS[ch] ?? GLYPHS[' ']!;
      g.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++)
          if (row[gx] === '#')
            for (let dy = 0; dy < scale; dy++)
              for (let dx = 0; dx < scale; dx++) this.set(x + gx * scale + dx, y0 + gy * scale + dy, c);
      });
      // Five glyph columns and one empty column between letters; `textWidth` must use the same
      // step.
      x += 6 * scale;
    }
  }
}

const GLYPHS: Record<string, string[]> = {
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '## ##', '#   #'],
};

/** The width in pixels of `s` drawn by `Canvas.text` at `scale`. */
export function textWidth(s: string, scale: number) {
  // The last letter has no gap after it, hence the subtraction: "OT" at scale 6 is 2 * 6 * 6 - 6 =
  // 66 pixels.
  return s.length * 6 * scale - scale;
}
