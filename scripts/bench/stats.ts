/** Median, range and per-run ratios of a benchmark's samples. */

/** The samples of one figure. */
export interface Summary {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function median(xs: readonly number[]): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function summarise(xs: readonly number[]): Summary {
  const s = xs.filter(Number.isFinite);
  return { median: median(s), min: Math.min(...s), max: Math.max(...s), n: s.length };
}

/** Ratios of paired samples (run i against reference run i). */
export function ratios(xs: readonly number[], refs: readonly number[]): number[] {
  return xs.map((x, i) => x / (refs[i] ?? Number.NaN));
}

function fixed(x: number, digits = 0): string {
  return Number.isFinite(x) ? x.toFixed(digits) : '-';
}

/** "median (min-max)" of a summary. */
export function spread(s: Summary, digits = 0): string {
  if (s.n === 0) return '-';
  return s.n === 1
    ? fixed(s.median, digits)
    : `${fixed(s.median, digits)} (${fixed(s.min, digits)}-${fixed(s.max, digits)})`;
}
