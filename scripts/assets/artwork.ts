/**
 * The app's picture assets (our own simple artwork), drawn on plain RGB canvases: logo.png,
 * logo1.png, banner.png, login-banner.png, the teams' and sharing pictures (team-art.ts) and the
 * frames of the animated splash.gif. make-assets.ts encodes them into public/img.
 */
import { teamArt } from '../team-art.ts';
import { Canvas, type RGB, textWidth } from './canvas.ts';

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

// The splash: drawn at twice the size it has on a phone, so that it is not blown up into blocks.
const SPLASH = 480;

/**
 * The splash's colours: 48 shades of the background (smooth enough) and the three drawn over it,
 * so that its colour table stays at 64 entries.
 */
function splashPalette(): RGB[] {
  const palette: RGB[] = [];
  for (let i = 0; i < 48; i++) {
    const t = i / 47;
    palette.push([0, 1, 2].map((k) => Math.round(NIGHT[k]! + (PLUM[k]! - NIGHT[k]!) * t)) as RGB);
  }
  palette.push(ROSE, GOLD, WHITE);
  return palette;
}

/** Paints every pixel of `c` in the nearest colour of `palette`. */
function toPalette(c: Canvas, palette: RGB[]): void {
  const nearest = new Map<number, RGB>();
  for (let i = 0; i < c.px.length; i += 3) {
    const [r, g, b] = [c.px[i]!, c.px[i + 1]!, c.px[i + 2]!];
    const key = (r << 16) | (g << 8) | b;
    let found = nearest.get(key);
    if (!found) {
      let best = Infinity;
      for (const p of palette) {
        const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2;
        if (d < best) [best, found] = [d, p];
      }
      nearest.set(key, found!);
    }
    c.px.set(found!, i);
  }
}

function splashFrames(): Canvas[] {
  const palette = splashPalette();
  const frames: Canvas[] = [];
  const letters = SPLASH / 60;
  for (let f = 0; f < 8; f++) {
    const c = new Canvas(SPLASH, SPLASH);
    c.gradient(PLUM, NIGHT);
    const pulse = 0.3 + 0.06 * Math.sin((f / 8) * Math.PI * 2);
    c.ring(SPLASH / 2, SPLASH / 2, SPLASH * pulse, SPLASH / 20, f % 2 ? GOLD : ROSE);
    for (const [word, top] of [
      ['ORBI', 0.36],
      ['TAVIK', 0.53],
    ] as const)
      c.text(
        word,
        Math.round((SPLASH - textWidth(word, letters)) / 2),
        Math.round(SPLASH * top),
        letters,
        WHITE,
      );
    toPalette(c, palette);
    frames.push(c);
  }
  return frames;
}

/** The animated splash: its frames, how long each shows, and the size of its colour table. */
interface Animation {
  file: string;
  frames: Canvas[];
  delayMs: number;
  /** The most colours its table may hold (the frames use 51 of them). */
  colours: number;
}

/** Every still picture by file name, and the splash. */
export function drawArtwork(): { stills: Array<[string, Canvas]>; splash: Animation } {
  const stills: Array<[string, Canvas]> = [
    ['logo.png', logo(96, ROSE)],
    ['logo1.png', logo(96, GOLD)],
    ['banner.png', banner(720, 300, 'ORBI TAVIK')],
    ['login-banner.png', banner(720, 240, 'VOTE')],
    ...teamArt({ canvas: (w, h) => new Canvas(w, h) }),
  ];
  return { stills, splash: { file: 'splash.gif', frames: splashFrames(), delayMs: 120, colours: 64 } };
}
