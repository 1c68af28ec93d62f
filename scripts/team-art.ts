/**
 * The teams' and sharing pictures (our own simple artwork): the four judges' portraits
 * pella.png, kendu.png, zorn.png, vorel.png, the bird icon twitter.png, the small tweet icon
 * tweet.png and the small Instagram-line icon download.jpg, drawn on surfaces that
 * scripts/assets/artwork.ts hands over; make-assets.ts encodes them.
 */

type RGB = [number, number, number];

/** The drawing surface make-assets.ts hands over. */
export interface Surface {
  readonly w: number;
  readonly h: number;
  readonly px: Uint8Array;
  set(x: number, y: number, c: RGB): void;
  gradient(top: RGB, bottom: RGB): void;
  disc(cx: number, cy: number, r: number, c: RGB): void;
}

export interface ArtTools<S extends Surface = Surface> {
  canvas(w: number, h: number): S;
}

function ellipse(c: Surface, cx: number, cy: number, rx: number, ry: number, colour: RGB, below = -Infinity) {
  for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
    for (let x = Math.floor(cx - rx); x <= cx + rx; x++)
      if (y >= below && ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) c.set(x, y, colour);
}

function rect(c: Surface, x0: number, y0: number, w: number, h: number, colour: RGB) {
  for (let y = Math.floor(y0); y < y0 + h; y++)
    for (let x = Math.floor(x0); x < x0 + w; x++) c.set(x, y, colour);
}

function triangle(c: Surface, a: [number, number], b: [number, number], d: [number, number], colour: RGB) {
  const side = (p: [number, number], q: [number, number], x: number, y: number) =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const xs = [a[0], b[0], d[0]];
  const ys = [a[1], b[1], d[1]];
  for (let y = Math.floor(Math.min(...ys)); y <= Math.max(...ys); y++)
    for (let x = Math.floor(Math.min(...xs)); x <= Math.max(...xs); x++) {
      const s1 = side(a, b, x, y);
      const s2 = side(b, d, x, y);
      const s3 = side(d, a, x, y);
      if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) c.set(x, y, colour);
    }
}

/** A smile: the lower part of a thin ring. */
function smile(c: Surface, cx: number, cy: number, r: number, width: number, colour: RGB) {
  for (let y = Math.floor(cy); y <= cy + r + width; y++)
    for (let x = Math.floor(cx - r - width); x <= cx + r + width; x++)
      if (Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2) c.set(x, y, colour);
}

interface JudgeLook {
  file: string;
  top: RGB;
  bottom: RGB;
  skin: RGB;
  hair: RGB;
  shirt: RGB;
  style: 'bob' | 'bun' | 'short' | 'curls';
}

const JUDGE_LOOKS: readonly JudgeLook[] = [
  {
    file: 'pella.png',
    top: [64, 140, 180],
    bottom: [24, 60, 90],
    skin: [198, 134, 90],
    hair: [40, 24, 16],
    shirt: [230, 90, 120],
    style: 'bob',
  },
  {
    file: 'kendu.png',
    top: [110, 170, 90],
    bottom: [40, 80, 36],
    skin: [120, 76, 48],
    hair: [20, 16, 14],
    shirt: [250, 200, 60],
    style: 'short',
  },
  {
    file: 'zorn.png',
    top: [190, 90, 100],
    bottom: [90, 30, 44],
    skin: [232, 190, 160],
    hair: [200, 200, 206],
    shirt: [30, 30, 40],
    style: 'curls',
  },
  {
    file: 'vorel.png',
    top: [150, 120, 200],
    bottom: [70, 46, 110],
    skin: [160, 104, 70],
    hair: [90, 40, 30],
    shirt: [60, 170, 170],
    style: 'bun',
  },
];

const DARK: RGB = [30, 20, 24];
const WHITE: RGB = [255, 255, 255];

function portrait<S extends Surface>(tools: ArtTools<S>, look: JudgeLook): S {
  const s = 240;
  const c = tools.canvas(s, s);
  c.gradient(look.top, look.bottom);
  const cx = s / 2;
  // Hair behind the head.
  if (look.style === 'bob') ellipse(c, cx, 104, 66, 74, look.hair);
  if (look.style === 'curls')
    for (let i = 0; i < 9; i++) c.disc(cx - 60 + i * 15, 62 + (i % 2) * 6, 18, look.hair);
  if (look.style === 'bun') c.disc(cx, 34, 24, look.hair);
  // Shoulders and neck.
  ellipse(c, cx, s + 10, 100, 70, look.shirt);
  rect(c, cx - 16, 140, 32, 40, look.skin);
  // Head.
  ellipse(c, cx, 104, 48, 58, look.skin);
  // Hair on top.
  if (look.style === 'short') ellipse(c, cx, 64, 48, 24, look.hair);
  if (look.style === 'bob') ellipse(c, cx, 60, 50, 22, look.hair);
  if (look.style === 'bun') ellipse(c, cx, 62, 48, 20, look.hair);
  // Eyes and smile.
  c.disc(cx - 18, 100, 6, DARK);
  c.disc(cx + 18, 100, 6, DARK);
  c.disc(cx - 16, 98, 2, WHITE);
  c.disc(cx + 20, 98, 2, WHITE);
  smile(c, cx, 118, 18, 5, [150, 40, 50]);
  return c;
}

const SKY: RGB = [29, 155, 240];

/** A white bird on the service's blue: body, head, wing, beak and tail. */
function bird<S extends Surface>(tools: ArtTools<S>, size: number): S {
  const c = tools.canvas(size, size);
  c.gradient(SKY, [20, 120, 200]);
  const u = size / 64;
  ellipse(c, 30 * u, 36 * u, 16 * u, 11 * u, WHITE);
  c.disc(44 * u, 24 * u, 8 * u, WHITE);
  triangle(c, [50 * u, 20 * u], [60 * u, 22 * u], [50 * u, 27 * u], [255, 200, 60]);
  triangle(c, [16 * u, 34 * u], [4 * u, 26 * u], [8 * u, 42 * u], WHITE);
  ellipse(c, 26 * u, 32 * u, 10 * u, 6 * u, [210, 235, 252]);
  c.disc(46 * u, 22 * u, 1.6 * u, DARK);
  return c;
}

// download.jpg: a camera glyph as a 10 x 10 mosaic of flat 8 x 8 blocks.
const CAMERA = [
  '..........',
  '.########.',
  '.#......#.',
  '.#..##.o#.',
  '.#.#..#.#.',
  '.#.#..#.#.',
  '.#..##..#.',
  '.#......#.',
  '.########.',
  '..........',
];

function cameraCells(): RGB[][] {
  const from: RGB = [131, 58, 180];
  const to: RGB = [252, 150, 69];
  return CAMERA.map((row, y) =>
    [...row].map((mark, x) => {
      if (mark !== '.') return WHITE;
      const t = (x + y) / 18;
      return [0, 1, 2].map((k) => Math.round(from[k]! + (to[k]! - from[k]!) * t)) as RGB;
    }),
  );
}

/** The camera glyph on an 80 x 80 surface, each cell a flat 8 x 8 block. */
function camera<S extends Surface>(tools: ArtTools<S>): S {
  const cells = cameraCells();
  const c = tools.canvas(cells[0]!.length * 8, cells.length * 8);
  cells.forEach((row, cy) => {
    row.forEach((colour, cx) => {
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) c.set(cx * 8 + x, cy * 8 + y, colour);
    });
  });
  return c;
}

/** Every picture of the teams and sharing screens, by file name. */
export function teamArt<S extends Surface>(tools: ArtTools<S>): Array<[string, S]> {
  return [
    ...JUDGE_LOOKS.map((look): [string, S] => [look.file, portrait(tools, look)]),
    ['twitter.png', bird(tools, 64)],
    ['tweet.png', bird(tools, 40)],
    ['download.jpg', camera(tools)],
  ];
}
