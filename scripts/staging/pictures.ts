/**
 * The staging data set's pictures, drawn as SVG from a number (our own artwork, nothing taken from
 * anywhere): a contestant's portrait on a stage light, a video's still of a stage scene, and the
 * video player as it shows a paused video. Used by the store screenshots instead of the local
 * backend's initials and the test stand-ins.
 */

const SKIN = ['#8d5524', '#6b3e1f', '#a0662f', '#5a3214', '#c08552', '#7a4520'];
const HAIR = ['#1b1010', '#2a1a12', '#111111', '#3b2416', '#231410'];
const CLOTHES = ['#c2185b', '#ffc107', '#2e7d32', '#1565c0', '#6a1b9a', '#ef6c00', '#00838f', '#ad1457'];
/**
 * Each pair holds the dark colour first, used for the far edge of the backdrop, and then the
 * bright one for the light falling on it; both drawings destructure the pairs in this order.
 */
const LIGHTS = [
  ['#4a1460', '#c2185b'],
  ['#0d2b52', '#1e88e5'],
  ['#3b0d2a', '#ff7043'],
  ['#102a1c', '#43a047'],
  ['#2a0f3d', '#ab47bc'],
  ['#3a2a05', '#ffb300'],
] as const;

/**
 * The second modulo keeps the index in range for negative numbers: with six entries, -1 gives -1 +
 * 6 = 5, the last one. The list must not be empty and n must be a whole number, since the cast
 * hides an undefined result.
 */
const pick = <T>(list: readonly T[], n: number): T =>
  list[((n % list.length) + list.length) % list.length] as T;

/** A stable number from a text (an id, a name). */
export function seedOf(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
  // lose them to rounding.
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  // The XOR and imul work on signed values, so the shift turns the result into a whole number from
  // 0 to 4294967295.
  return h >>> 0;
}

/**
 * The shapes carry no fill of their own and take the hair colour from the group the portrait puts
 * around them. Every y is relative to skinTop, while the x values assume a head centred on 200.
 */
function hairShape(style: number, skinTop: number): string {
  switch (style % 4) {
    case 0: // close crop
      return `<path d="M140 ${skinTop + 40} Q200 ${skinTop - 30} 260 ${skinTop + 40} L258 ${skinTop + 20} Q200 ${skinTop - 10} 142 ${skinTop + 20} Z"/>`;
    case 1: // rounded natural
      return `<ellipse cx="200" cy="${skinTop + 30}" rx="82" ry="70"/>`;
    case 2: // braids falling to the shoulders
      // The strands hang outside the face, which spans x 140 to 260, so they stay visible once it
      // is painted over the hair.
      return `<path d="M122 ${skinTop + 50} Q200 ${skinTop - 60} 278 ${skinTop + 50} L286 ${skinTop + 190} L252 ${skinTop + 190} L250 ${skinTop + 70} L150 ${skinTop + 70} L148 ${skinTop + 190} L114 ${skinTop + 190} Z"/>`;
    default: // head wrap
      return `<path d="M128 ${skinTop + 46} Q200 ${skinTop - 70} 272 ${skinTop + 46} Q200 ${skinTop + 10} 128 ${skinTop + 46} Z"/><circle cx="252" cy="${skinTop - 2}" r="22"/>`;
  }
}

/** A square portrait: head and shoulders under a stage light, with a microphone. */
export function portraitSvg(n: number, name: string): string {
  const [deep, light] = pick(LIGHTS, n);
  // Each multiplier shares no factor with its palette's length, so consecutive numbers reach every
  // entry while the palettes move at different paces. For n = 1 the indexes are 4 for skin, 3 for
  // hair and 6 for clothes. The whole drawing repeats after 120 numbers, apart from its title.
  const skin = pick(SKIN, n * 7 + 3);
  const hair = pick(HAIR, n * 3);
  const cloth = pick(CLOTHES, n * 5 + 1);
  const top = 120;
  // SVG paints in document order: clothes, neck and hair come before the face, which covers the
  // middle of the hair, and the microphone comes last. The gradient ids are fixed, so two
  // portraits inlined in one HTML page would share them; as separate images they don't clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" role="img">
<title>${escapeXml(name)}</title>
<defs>
  <radialGradient id="spot" cx="50%" cy="18%" r="80%"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></radialGradient>
  <linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.28"/></linearGradient>
</defs>
<rect width="400" height="400" fill="url(#spot)"/>
${[0, 1, 2, 3, 4].map((i) => `<circle cx="${40 + i * 80}" cy="${30 + ((n + i) % 3) * 12}" r="${6 + ((n + i) % 4)}" fill="#fff" fill-opacity="0.35"/>`).join('')}
<path d="M70 400 Q80 ${top + 190} 200 ${top + 178} Q320 ${top + 190} 330 400 Z" fill="${cloth}"/>
<rect x="176" y="${top + 118}" width="48" height="66" rx="18" fill="${skin}"/>
<g fill="${hair}">${hairShape(n, top)}</g>
<ellipse cx="200" cy="${top + 70}" rx="60" ry="74" fill="${skin}"/>
<ellipse cx="200" cy="${top + 70}" rx="60" ry="74" fill="url(#shade)"/>
<ellipse cx="178" cy="${top + 62}" rx="7" ry="5" fill="#1a0f0a"/><ellipse cx="222" cy="${top + 62}" rx="7" ry="5" fill="#1a0f0a"/>
<path d="M182 ${top + 106} Q200 ${top + 118} 218 ${top + 106}" stroke="#3a160f" stroke-width="5" fill="none" stroke-linecap="round"/>
<rect x="262" y="${top + 150}" width="12" height="130" rx="6" fill="#222" transform="rotate(-18 268 ${top + 150})"/>
<ellipse cx="250" cy="${top + 128}" rx="20" ry="26" fill="#333" transform="rotate(-18 250 ${top + 128})"/>
</svg>
`;
}

/** A 16:9 still of a stage scene: light beams, a singer at the microphone, the audience. */
export function stageStillSvg(n: number): string {
  const [deep, light] = pick(LIGHTS, n);
  const beams = [0, 1, 2]
    .map((i) => {
      // Beams start 160 apart and shift by -30 to 29 for n of 0 or more; n = 1 puts them at 167,
      // 320 and 473.
      const x = 160 + i * 160 + ((n * 37 + i * 53) % 60) - 30;
      // Each beam widens from 20 to 180 and ends at y 300, just behind the floor strip that starts
      // at 296. Its gradient is defined in the SVG returned below.
      return `<path d="M${x - 10} 0 L${x + 10} 0 L${x + 90} 300 L${x - 90} 300 Z" fill="url(#beam)"/>`;
    })
    .join('');
  // One to three singers: n = 0 gives two, 1 gives one and 2 gives three.
  const singers = 1 + ((n * 2 + 1) % 3);
  const figures = Array.from({ length: singers }, (_, i) => {
    // Centres the group on x 320, so two singers stand at 265 and 375.
    const x = 320 + (i - (singers - 1) / 2) * 110;
    return `<g fill="#0b0710"><circle cx="${x}" cy="176" r="20"/><path d="M${x - 34} 300 Q${x - 30} 200 ${x} 198 Q${x + 30} 200 ${x + 34} 300 Z"/></g>
<rect x="${x + 26}" y="190" width="5" height="110" fill="#0b0710"/><circle cx="${x + 28}" cy="188" r="7" fill="#0b0710"/>`;
  }).join('');
  const crowd = Array.from({ length: 15 }, (_, i) => {
    const x = 10 + i * 45 + ((n * 13 + i * 29) % 16);
    // Heads sit at y 330, 336 or 342, and the bodies run past the frame's bottom edge at 360, so
    // no lower outline shows.
    const y = 330 + ((n + i * 7) % 3) * 6;
    return `<circle cx="${x}" cy="${y}" r="19"/><rect x="${x - 24}" y="${y + 12}" width="48" height="40" rx="20"/>`;
  }).join('');
  // The floor must follow the beams to hide their ends, and the crowd comes last to stand in front
  // of the singers.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="#07040a"/></linearGradient>
  <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}" stop-opacity="0.85"/><stop offset="1" stop-color="${light}" stop-opacity="0"/></linearGradient>
  <radialGradient id="floor" cx="50%" cy="0%" r="70%"><stop offset="0" stop-color="${light}" stop-opacity="0.7"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>
</defs>
<rect width="640" height="360" fill="url(#sky)"/>
${Array.from({ length: 12 }, (_, i) => `<circle cx="${25 + i * 54}" cy="16" r="5" fill="#ffe082" fill-opacity="${0.5 + ((n + i) % 3) * 0.2}"/>`).join('')}
${beams}
<rect x="0" y="296" width="640" height="64" fill="#140a18"/>
<ellipse cx="320" cy="300" rx="300" ry="26" fill="url(#floor)"/>
${figures}
<g fill="#050307">${crowd}</g>
</svg>
`;
}

/** The player of a paused video: its still, a play button and the bar at the bottom. */
export function pausedPlayerHtml(n: number): string {
  // Base64 keeps the SVG's quotes and # signs from ending the style attribute or cutting the data
  // address short.
  const still = Buffer.from(stageStillSvg(n)).toString('base64');
  // The played part of the bar is 12% to 48% wide; n = 3 gives 12 + 3 * 9 = 39%.
  return `<!doctype html><html><body style="margin:0;height:100vh;background:#000 url(data:image/svg+xml;base64,${still}) center/cover no-repeat;font:600 14px sans-serif;color:#fff">
<div style="position:absolute;inset:0;display:grid;place-items:center"><svg width="68" height="48" viewBox="0 0 68 48"><rect width="68" height="48" rx="12" fill="#c2185b"/><path d="M27 14 L47 24 L27 34 Z" fill="#fff"/></svg></div>
<div style="position:absolute;left:10px;right:10px;bottom:10px;height:4px;background:rgba(255,255,255,.35)"><div style="width:${12 + (n % 5) * 9}%;height:4px;background:#c2185b"></div></div>
</body></html>`;
}

function escapeXml(text: string): string {
  // One pass over the text, so the & of an inserted reference isn't escaped again: "A & B" becomes
  // "A &#38; B".
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
