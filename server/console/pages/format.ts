import type { NightState } from '../../db/queries/night.ts';

/** A moment as staff read it: UTC, to the second. */
export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(Number(ms))) return '—';
  return `${new Date(Number(ms)).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** Pesewas as cedis. */
export function cedis(pesewas: number | null | undefined): string {
  if (pesewas === null || pesewas === undefined) return '—';
  return `GHS ${(Number(pesewas) / 100).toFixed(2)}`;
}

/** A viewer's number with all but its last three digits hidden: •••••••567. */
export function maskedNumber(mobile: string): string {
  if (mobile.length <= 6) return '•'.repeat(mobile.length);
  return `${'•'.repeat(mobile.length - 3)}${mobile.slice(-3)}`;
}

/** Ranks of figures sorted highest first: tied figures share one, the next counts those above (1, 1, 3). */
export function ranks(figures: readonly number[]): number[] {
  const out: number[] = [];
  figures.forEach((figure, index) => {
    out.push(index > 0 && figures[index - 1] === figure ? (out[index - 1] ?? index + 1) : index + 1);
  });
  return out;
}

const FORMULA_START =
  /^[\s\u200b-\u200d\u2060\ufeff]*[=+\-@\uff1d\uff0b\uff0d\uff20\ufe62\ufe63\u2212]|^[\t\r\n]/u;

/** One CSV line: every value quoted, quotes doubled, and a leading formula sign made harmless. */
function csvLine(values: readonly (string | number | null | undefined)[]): string {
  return values
    .map((value) => {
      let text = value === null || value === undefined ? '' : String(value);
      // Text a spreadsheet would run as a formula starts with a quote; numbers stay numbers. Some
      // spreadsheets skip leading blanks (a space, a no-break space) and read full-width signs.
      if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
      return `"${text.replace(/"/g, '""')}"`;
    })
    .join(',');
}

export function csv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null | undefined)[])[],
): string {
  return `${[header, ...rows].map(csvLine).join('\r\n')}\r\n`;
}

/** A time of the night as staff read it: hours and minutes, UTC. */
export function clock(ms: number): string {
  return `${new Date(ms).toISOString().slice(11, 16)} UTC`;
}

/** The night's state in one line: "On air: voting open since 20:14 UTC · standings frozen at 21:00 UTC". */
export function onAirLine(night: NightState): string {
  const voting = night.votingOpen
    ? `voting open${night.votingChangedAt === null ? '' : ` since ${clock(night.votingChangedAt)}`}`
    : `voting closed${night.votingChangedAt === null ? '' : ` at ${clock(night.votingChangedAt)}`}`;
  const standings = night.frozen
    ? ` · standings frozen${night.frozenAt === null ? '' : ` at ${clock(night.frozenAt)}`}`
    : '';
  const round = night.round ? ` · round: ${night.round}` : '';
  return `On air: ${voting}${standings}${round}`;
}
