// A strict reader of Prometheus' text exposition format (version 0.0.4), for the tests: it throws
// on anything a scraper would refuse or misread, and checks histograms hold together.

export interface ParsedSample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface ParsedFamily {
  /**
   * For a histogram this is the base name, while its samples keep their _bucket, _sum or _count
   * ending.
   */
  name: string;
  type: string;
  help: string;
  samples: ParsedSample[];
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

/**
 * Reads one name="value" pair per turn, with i at the start of the next pair. Empty text gives no
 * labels, and a comma after the last pair is accepted because the loop then simply ends.
 */
function parseLabels(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf('=', i);
    if (eq < 0) throw new Error(`bad labels in: ${line}`);
    const key = text.slice(i, eq);
    if (!LABEL.test(key)) throw new Error(`bad label name "${key}" in: ${line}`);
    if (text[eq + 1] !== '"') throw new Error(`unquoted label value in: ${line}`);
    let value = '';
    let j = eq + 2;
    // An escape takes two characters in one turn, so an escaped quote joins the value instead of
    // ending it: a\"b reads as a"b. A backslash at the very end of the text has no next character
    // and is refused as a bad escape.
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '\\') {
        const next = text[++j];
        if (next === 'n') value += '\n';
        else if (next === '\\' || next === '"') value += next;
        else throw new Error(`bad escape in: ${line}`);
      } else value += text[j];
    }
    if (text[j] !== '"') throw new Error(`unterminated label value in: ${line}`);
    if (key in labels) throw new Error(`label "${key}" twice in: ${line}`);
    labels[key] = value;
    i = j + 1;
    if (text[i] === ',') i++;
    else if (i < text.length) throw new Error(`bad label separator in: ${line}`);
  }
  return labels;
}

/**
 * Identity of a series, whatever its value. Label names are sorted, so x{b="1",a="2"} and
 * x{a="2",b="1"} share one key, and JSON quoting keeps a comma or quote inside a value from
 * looking like a separator.
 */
const key = (s: ParsedSample) =>
  `${s.name}{${Object.keys(s.labels)
    .sort()
    .map((k) => `${k}=${JSON.stringify(s.labels[k])}`)
    .join(',')}}`;

/** The families of an exposition, by name. */
export function parseExposition(text: string): Map<string, ParsedFamily> {
  if (!text.endsWith('\n')) throw new Error('the exposition does not end with a line end');
  const families = new Map<string, ParsedFamily>();
  const seen = new Set<string>();
  let current: ParsedFamily | undefined;
  // Just the final line end is cut off; otherwise split would yield an empty last line, which is
  // refused below like any blank line.
  for (const line of text.slice(0, -1).split('\n')) {
    const meta = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line);
    if (meta) {
      const [, what, name = '', rest = ''] = meta;
      if (!NAME.test(name)) throw new Error(`bad metric name: ${line}`);
      if (what === 'HELP') {
        if (families.has(name)) throw new Error(`family ${name} written twice`);
        current = { name, type: 'untyped', help: rest, samples: [] };
        families.set(name, current);
      } else {
        // HELP opens the family, so TYPE must name that same family and come before its samples,
        // which are judged by the type as they are read.
        if (current?.name !== name || current.samples.length > 0)
          throw new Error(`TYPE out of place: ${line}`);
        if (!['counter', 'gauge', 'histogram', 'summary', 'untyped'].includes(rest))
          throw new Error(`bad type: ${line}`);
        current.type = rest;
      }
      continue;
    }
    if (line.startsWith('#')) continue;
    // The greedy label part runs to the last closing brace that still leaves a value, so a brace
    // inside a label value is kept. Nothing may follow the value, so a line with a timestamp is
    // refused.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${JSON.stringify(line)}`);
    const [, name = '', labelText = '', valueText = ''] = m;
    const value = valueText === '+Inf' ? Infinity : valueText === '-Inf' ? -Infinity : Number(valueText);
    if (valueText !== 'NaN' && Number.isNaN(value)) throw new Error(`bad value: ${line}`);
    if (!current) throw new Error(`sample before any family: ${line}`);
    // Only a histogram's samples may differ from the family name: x_bucket belongs to histogram x,
    // while in other types the names must be equal.
    const base = current.type === 'histogram' ? name.replace(/_(bucket|sum|count)$/, '') : name;
    if (base !== current.name) throw new Error(`sample ${name} inside family ${current.name}`);
    const sample = { name, labels: parseLabels(labelText, line), value };
    if (seen.has(key(sample))) throw new Error(`series written twice: ${line}`);
    seen.add(key(sample));
    // Written as a negation so that NaN fails too; value < 0 would let it through.
    if (current.type === 'counter' && !(value >= 0)) throw new Error(`negative counter: ${line}`);
    current.samples.push(sample);
  }
  // Waits until every line is read, since a histogram's count can come after its buckets.
  for (const f of families.values()) if (f.type === 'histogram') checkHistogram(f);
  return families;
}

function checkHistogram(f: ParsedFamily): void {
  const series = new Map<string, ParsedSample[]>();
  for (const s of f.samples.filter((x) => x.name.endsWith('_bucket'))) {
    const { le: _le, ...rest } = s.labels;
    // Dropping le and blanking the name puts all buckets of one series under one key, the same key
    // its count gets below: x_bucket{a="1",le="5"} and x_count{a="1"} both become {a="1"}.
    const k = key({ ...s, name: '', labels: rest });
    series.set(k, [...(series.get(k) ?? []), s]);
  }
  for (const [k, buckets] of series) {
    const les = buckets.map((b) => Number(b.labels.le === '+Inf' ? Infinity : b.labels.le));
    for (let i = 1; i < buckets.length; i++) {
      // Bounds must rise strictly, so a repeated bound fails, as does a missing or unreadable le,
      // which becomes NaN. Bounds 1, 5, +Inf with values 2, 2, 7 pass, and the count must then be
      // 7.
      if (!((les[i] ?? 0) > (les[i - 1] ?? 0))) throw new Error(`${f.name}${k}: buckets out of order`);
      if ((buckets[i]?.value ?? 0) < (buckets[i - 1]?.value ?? 0))
        throw new Error(`${f.name}${k}: buckets not cumulative`);
    }
    if (les.at(-1) !== Infinity) throw new Error(`${f.name}${k}: no +Inf bucket`);
    const count = f.samples.find((s) => s.name === `${f.name}_count` && key({ ...s, name: '' }) === k);
    if (!count || count.value !== buckets.at(-1)?.value)
      throw new Error(`${f.name}${k}: count is not the +Inf bucket`);
  }
}

/** The value of one series, or undefined when it is not there. */
export function seriesValue(
  families: Map<string, ParsedFamily>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // The full name is tried first, so a family whose own name ends in _count is found before the
  // ending is stripped.
  const family = families.get(name) ?? families.get(name.replace(/_(bucket|sum|count)$/, ''));
  const want = key({ name, labels, value: 0 });
  return family?.samples.find((s) => key(s) === want)?.value;
}

/** Every series name an exposition writes (with _bucket, _sum and _count for histograms). */
export function seriesNames(families: Map<string, ParsedFamily>): Set<string> {
  // The family name is included even when no sample bears it, as with histograms or a family
  // without samples.
  return new Set([...families.values()].flatMap((f) => [f.name, ...f.samples.map((s) => s.name)]));
}
