/**
 * The app's icon as SVG, in the 108-unit square of an Android adaptive icon: the mark (a rose ring
 * around the letters "OT") sits inside the 66-unit circle that every launcher mask keeps.
 */

const NIGHT = '#14081c';
const PLUM = '#4a1460';
const ROSE = '#c2185b';
const WHITE = '#ffffff';

/** The whole square, or the inner part that a square icon shows with the mark filling it more. */
type Frame = 'adaptive' | 'square';

const VIEWBOX: Record<Frame, string> = { adaptive: '0 0 108 108', square: '18 18 72 72' };

function svg(frame: Frame, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${VIEWBOX[frame]}" width="100%" height="100%" preserveAspectRatio="xMidYMid meet">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${PLUM}"/><stop offset="1" stop-color="${NIGHT}"/></linearGradient></defs>
${body}</svg>`;
}

const BACKGROUND = '<rect x="-10" y="-10" width="128" height="128" fill="url(#bg)"/>';

function mark(ring: string, letters: string): string {
  return `<circle cx="54" cy="54" r="26" fill="none" stroke="${ring}" stroke-width="5"/>
<circle cx="45.4" cy="54" r="7" fill="none" stroke="${letters}" stroke-width="3.5"/>
<rect x="57.4" y="45.25" width="14" height="3.5" fill="${letters}"/>
<rect x="62.65" y="45.25" width="3.5" height="17.5" fill="${letters}"/>`;
}

/** The layers and whole icons the container needs, each an SVG document. */
export const ICON = {
  /** Opaque: the background with the mark (the iOS icon, Android's icon before adaptive icons). */
  full: (frame: Frame) => svg(frame, BACKGROUND + mark(ROSE, WHITE)),
  /** Adaptive icon layers. */
  background: () => svg('adaptive', BACKGROUND),
  foreground: () => svg('adaptive', mark(ROSE, WHITE)),
  /** Themed icons: the launcher tints this one-colour shape itself. */
  monochrome: () => svg('adaptive', mark(WHITE, WHITE)),
  /** The iOS launch screen: the mark in the middle of the splash colour, shown scaled to fill. */
  launch: () =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000" width="100%" height="100%"><rect width="1000" height="1000" fill="${NIGHT}"/><g transform="translate(500 500) scale(5) translate(-54 -54)">${mark(ROSE, WHITE)}</g></svg>`,
};

/**
 * Google Play's feature graphic (1024 x 500, opaque): the mark on the left of the icon's gradient,
 * the app's name and the listing's subtitle beside it, all well inside the edges the store may crop.
 */
export function featureGraphic(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 500" width="100%" height="100%">
<defs><linearGradient id="fg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PLUM}"/><stop offset="1" stop-color="${NIGHT}"/></linearGradient></defs>
<rect width="1024" height="500" fill="url(#fg)"/>
<circle cx="860" cy="-40" r="260" fill="none" stroke="${ROSE}" stroke-opacity="0.18" stroke-width="28"/>
<circle cx="120" cy="560" r="200" fill="none" stroke="${ROSE}" stroke-opacity="0.12" stroke-width="22"/>
<g transform="translate(260 250) scale(4.2) translate(-54 -54)">${mark(ROSE, WHITE)}</g>
<text x="440" y="238" fill="${WHITE}" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="84">Orbi Tavik</text>
<text x="444" y="304" fill="#f3d7e4" font-family="DejaVu Sans, Arial, sans-serif" font-size="36">Follow the show, vote live</text>
</svg>`;
}
