import { type Html, html } from '../../shared/html.ts';

// Small charts drawn on the server as SVG: no script, no library, no inline style (the console's
// policy forbids it); colours come from the stylesheet's classes.

const hhmm = (minute: number) => new Date(minute * 60_000).toISOString().slice(11, 16);

/**
 * Bars of votes per minute, one per minute from `firstMinute` (minutes since the epoch), with the
 * peak and the window's times as text. Its name says what it shows in words.
 */
export function minuteBars(opts: {
  id: string;
  name: string;
  firstMinute: number;
  values: readonly number[];
  width?: number;
  height?: number;
  axes?: boolean;
}): Html {
  const { values, firstMinute } = opts;
  const width = opts.width ?? 720;
  const height = opts.height ?? 160;
  const axes = opts.axes ?? true;
  const left = axes ? 44 : 0;
  const bottom = axes ? 20 : 0;
  const top = axes ? 8 : 2;
  const plotW = width - left - (axes ? 8 : 0);
  const plotH = height - bottom - top;
  const peak = Math.max(0, ...values);
  const scale = peak === 0 ? 0 : plotH / peak;
  const step = values.length === 0 ? plotW : plotW / values.length;
  const total = values.reduce((a, b) => a + b, 0);
  const peakAt = values.indexOf(peak);
  const last = firstMinute + values.length - 1;
  const summary =
    peak === 0
      ? `${opts.name}: no paid votes from ${hhmm(firstMinute)} to ${hhmm(last)} UTC.`
      : `${opts.name}: ${total} paid votes from ${hhmm(firstMinute)} to ${hhmm(last)} UTC, at most ${peak} a minute (at ${hhmm(firstMinute + peakAt)}).`;
  const bars = values.map((v, i) => {
    const h = Math.round(v * scale * 10) / 10;
    return v === 0
      ? ''
      : html`<rect class="bar" x="${(left + i * step + step * 0.1).toFixed(1)}" y="${(top + plotH - h).toFixed(1)}" width="${Math.max(1, step * 0.8).toFixed(1)}" height="${Math.max(1, h).toFixed(1)}"></rect>`;
  });
  return html`<svg class="chart${axes ? '' : ' spark'}" id="${opts.id}" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-labelledby="${opts.id}-title"><title id="${opts.id}-title">${summary}</title>${
    axes
      ? html`<line class="grid-line" x1="${left}" y1="${top}" x2="${width - 8}" y2="${top}"></line><line class="axis" x1="${left}" y1="${top + plotH}" x2="${width - 8}" y2="${top + plotH}"></line><text x="${left - 6}" y="${top + 10}" text-anchor="end">${peak}</text><text x="${left - 6}" y="${top + plotH}" text-anchor="end">0</text><text x="${left}" y="${height - 4}">${hhmm(firstMinute)}</text><text x="${width - 8}" y="${height - 4}" text-anchor="end">${hhmm(last)} UTC</text>`
      : html`<line class="axis" x1="0" y1="${top + plotH}" x2="${width}" y2="${top + plotH}"></line>`
  }${bars}</svg>`;
}
