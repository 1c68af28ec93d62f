/**
 * Draws the app's picture assets (our own simple artwork) into public/img:
 * logo.png, logo1.png, banner.png, login-banner.png and the animated splash.gif.
 * Run with `npm run assets`; the results are committed.
 */
import { writeFileSync } from 'node:fs';
import { Canvas, type RGB, textWidth } from './assets/canvas.ts';
import { gif } from './assets/gif.ts';
import { png } from './assets/png.ts';
import { teamArt } from './team-art.ts';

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

// The splash: drawn at twice the size it has on a phone, so that it is not blown up into blocks.
const SPLASH = 480;
const palette: RGB[] = [];
// 48 shades of the background: smooth enough, and the colour table stays at 64 entries.
for (let i = 0; i < 48; i++) {
  const t = i / 47;
  palette.push([0, 1, 2].map((k) => Math.round(NIGHT[k]! + (PLUM[k]! - NIGHT[k]!) * t)) as RGB);
}
palette.push(ROSE, GOLD, WHITE);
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
  frames.push(c);
}
writeFileSync(new URL('splash.gif', dir), gif(frames, palette, 12));
for (const [name, data] of teamArt({ canvas: (w, h) => new Canvas(w, h), png })) {
  writeFileSync(new URL(name, dir), data);
}
console.log('assets written to public/img');
