import { type Summary, spread, summarise } from './stats.ts';

/** One line of the benchmark table. */
interface Row {
  part: string;
  figure: string;
  unit: string;
  value: Summary;
  /** The reference measured in the same run, if the figure has one. */
  reference?: { name: string; value: Summary };
  /** Per-run ratios of the figure to its reference. */
  ratio?: Summary;
  target?: string;
  digits?: number;
}

/** Collects rows as the parts run, and prints them as one table. */
export class Table {
  readonly rows: Row[] = [];

  add(row: Row): void {
    this.rows.push(row);
    console.log(`  ${row.part} / ${row.figure}: ${spread(row.value, row.digits)} ${row.unit}`);
  }

  /** Adds a single figure (a size, a score) without a range. */
  single(part: string, figure: string, unit: string, value: number, extra: Partial<Row> = {}): void {
    this.add({ part, figure, unit, value: summarise([value]), ...extra });
  }

  render(): string {
    const head = ['part', 'figure', 'median (range)', 'reference, same run', 'ratio (range)', 'target'];
    const lines = this.rows.map((r) => [
      r.part,
      r.figure,
      `${spread(r.value, r.digits)} ${r.unit}`,
      r.reference ? `${r.reference.name}: ${spread(r.reference.value, r.digits)} ${r.unit}` : '',
      r.ratio ? `${spread(r.ratio, 2)}x` : '',
      r.target ?? '',
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
    const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    return [fmt(head), fmt(widths.map((w) => '-'.repeat(w))), ...lines.map(fmt)].join('\n');
  }
}
