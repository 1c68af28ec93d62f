/**
 * Draws the app's picture assets (our own simple artwork) into public/img:
 * logo.png, logo1.png, banner.png, login-banner.png and the animated splash.gif, and the teams'
 * and sharing pictures drawn by team-art.ts.
 * Run with `npm run assets`; the results are committed.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { teamArt } from './team-art.ts';

type RGB = [number, number, number];

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }
  set(x: number, y: number, c: RGB) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }
  gradient(top: RGB, bottom: RGB) {
    for (let y = 0; y < this.h; y++) {
      const t = y / Math.max(1, this.h - 1);
      const c: RGB = [0, 1, 2].map((k) => Math.round(top[k]! + (bottom[k]! - top[k]!) * t)) as RGB;
      for (let x = 0; x < this.w; x++) this.set(x, y, c);
    }
  }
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
      const g = GLYPHS[ch] ?? GLYPHS[' ']!;
      g.forEach((row, gy) => {
        for (let gx = 0; gx < row.length; gx++)
          if (row[gx] === '#')
            for (let dy = 0; dy < scale; dy++)
              for (let dx = 0; dx < scale; dx++) this.set(x + gx * scale + dx, y0 + gy * scale + dy, c);
      });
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

function textWidth(s: string, scale: number) {
  return s.length * 6 * scale - scale;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Uint8Array) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function png(c: Canvas): Buffer {
  const raw = Buffer.alloc((c.w * 3 + 1) * c.h);
  for (let y = 0; y < c.h; y++) {
    raw[y * (c.w * 3 + 1)] = 0;
    Buffer.from(c.px.buffer, y * c.w * 3, c.w * 3).copy(raw, y * (c.w * 3 + 1) + 1);
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.w, 0);
  ihdr.writeUInt32BE(c.h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** GIF's variable-width LZW over 8-bit colour indices. */
function lzw(indices: Uint8Array): number[] {
  const out: number[] = [];
  let acc = 0;
  let nacc = 0;
  let width = 9;
  const emit = (code: number) => {
    acc |= code << nacc;
    nacc += width;
    while (nacc >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      nacc -= 8;
    }
  };
  let dict = new Map<string, number>();
  let next = 258;
  emit(256);
  let prefix = String(indices[0]);
  for (let i = 1; i < indices.length; i++) {
    const k = String(indices[i]);
    const joined = `${prefix},${k}`;
    if (dict.has(joined)) {
      prefix = joined;
      continue;
    }
    emit(prefix.includes(',') ? dict.get(prefix)! : Number(prefix));
    if (next < 4096) {
      dict.set(joined, next++);
      if (next > 1 << width && width < 12) width++;
    } else {
      emit(256);
      dict = new Map();
      next = 258;
      width = 9;
    }
    prefix = k;
  }
  emit(prefix.includes(',') ? dict.get(prefix)! : Number(prefix));
  emit(257);
  if (nacc > 0) out.push(acc & 0xff);
  return out;
}

/** An animated GIF over a fixed palette. */
function gif(frames: Canvas[], palette: RGB[], delayCs: number): Buffer {
  const w = frames[0]!.w;
  const h = frames[0]!.h;
  const out: number[] = [];
  const u16 = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a', 'ascii'));
  u16(w);
  u16(h);
  out.push(0xf7, 0, 0); // global table of 256 colours
  for (let i = 0; i < 256; i++) {
    const c = palette[i] ?? [0, 0, 0];
    out.push(c[0], c[1], c[2]);
  }
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0);
  const nearest = (r: number, g: number, b: number) => {
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    return best;
  };
  for (const f of frames) {
    out.push(0x21, 0xf9, 0x04, 0x00);
    u16(delayCs);
    out.push(0, 0);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(w);
    u16(h);
    out.push(0);
    out.push(8);
    const indices = new Uint8Array(w * h);
    for (let i = 0; i < w * h; i++) indices[i] = nearest(f.px[i * 3]!, f.px[i * 3 + 1]!, f.px[i * 3 + 2]!);
    const bits = lzw(indices);
    for (let i = 0; i < bits.length; i += 255) {
      const block = bits.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}

const NIGHT: RGB = [20, 8, 28];
const PLUM: RGB = [74, 20, 96];
const ROSE: RGB = [194, 24, 91];
const GOLD: RGB = [255, 193, 7];
const WHITE: RGB = [255, 255, 255];

function logo(size: number, ring: RGB): Canvas {
  const c = new Canvas(size, size);
  c.gradient(PLUM, NIGHT);
  c.ring(size / 2, size / 2, size * 0.38, size * 0.08, ring);
  const scale = Math.max(1, Math.floor(size / 16));
  c.text('OT', (size - textWidth('OT', scale)) / 2, (size - 7 * scale) / 2, scale, WHITE);
  return c;
}

function banner(w: number, h: number, line: string): Canvas {
  const c = new Canvas(w, h);
  c.gradient(ROSE, PLUM);
  for (let i = 0; i < 7; i++) c.disc((i + 0.5) * (w / 7), h * 0.86, h * 0.05, GOLD);
  const scale = Math.min(Math.floor(h / 22), Math.floor((w * 0.9) / (line.length * 6)));
  c.text(line, Math.round((w - textWidth(line, scale)) / 2), Math.round(h * 0.32), scale, WHITE);
  return c;
}

const dir = new URL('../public/img/', import.meta.url);
writeFileSync(new URL('logo.png', dir), png(logo(96, ROSE)));
writeFileSync(new URL('logo1.png', dir), png(logo(96, GOLD)));
writeFileSync(new URL('banner.png', dir), png(banner(720, 300, 'ORBI TAVIK')));
writeFileSync(new URL('login-banner.png', dir), png(banner(720, 240, 'VOTE')));

const palette: RGB[] = [];
for (let i = 0; i < 64; i++) {
  const t = i / 63;
  palette.push([0, 1, 2].map((k) => Math.round(NIGHT[k]! + (PLUM[k]! - NIGHT[k]!) * t)) as RGB);
}
palette.push(ROSE, GOLD, WHITE);
const frames: Canvas[] = [];
for (let f = 0; f < 8; f++) {
  const c = new Canvas(240, 240);
  c.gradient(PLUM, NIGHT);
  const pulse = 0.3 + 0.06 * Math.sin((f / 8) * Math.PI * 2);
  c.ring(120, 120, 240 * pulse, 12, f % 2 ? GOLD : ROSE);
  c.text('ORBI', (240 - textWidth('ORBI', 5)) / 2, 86, 5, WHITE);
  c.text('TAVIK', (240 - textWidth('TAVIK', 5)) / 2, 128, 5, WHITE);
  frames.push(c);
}
writeFileSync(new URL('splash.gif', dir), gif(frames, palette, 12));
for (const [name, data] of teamArt({ canvas: (w, h) => new Canvas(w, h), png })) {
  writeFileSync(new URL(name, dir), data);
}
console.log('assets written to public/img');
