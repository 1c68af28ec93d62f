import QRCode from 'qrcode';
import { type Html, html } from '../../shared/html.ts';

/**
 * A QR code of `text` as an SVG drawn from the code's modules (one path of unit squares), with
 * `name` as its text alternative. Dark on a light quiet zone in both colour schemes, as scanners
 * read it.
 */
export function qrSvg(text: string, name: string): Html {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const quiet = 4;
  let d = '';
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (modules.get(y, x)) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
  const whole = size + 2 * quiet;
  return html`<svg viewBox="0 0 ${whole} ${whole}" role="img" aria-label="${name}" shape-rendering="crispEdges" data-modules="${size}"><rect width="${whole}" height="${whole}" fill="#ffffff"></rect><path fill="#000000" d="${d}"></path></svg>`;
}
