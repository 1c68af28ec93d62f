// A small registry of counters, gauges and histograms written in Prometheus' text format. The
// backend's figures are few and fixed, so a client library would bring more than it gives.

type Labels = Readonly<Record<string, string>>;

const escapeLabel = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
const labelText = (labels: Labels) => {
  const keys = Object.keys(labels).sort();
  return keys.length === 0 ? '' : `{${keys.map((k) => `${k}="${escapeLabel(labels[k] ?? '')}"`).join(',')}}`;
};

interface Family {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  lines(): string[];
}

/** A counter per set of labels. */
export interface Counter {
  inc(labels?: Labels, by?: number): void;
  /** The value for these labels (for tests and the command line). */
  value(labels?: Labels): number;
}

/** A histogram of durations in seconds per set of labels. */
export interface Histogram {
  observe(labels: Labels, seconds: number): void;
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The backend's metrics, as one registry. */
export class Metrics {
  readonly #families: Family[] = [];

  counter(name: string, help: string): Counter {
    const values = new Map<string, number>();
    this.#families.push({
      name,
      help,
      type: 'counter',
      lines: () => [...values].map(([labels, v]) => `${name}${labels} ${v}`),
    });
    return {
      inc(labels = {}, by = 1) {
        const key = labelText(labels);
        values.set(key, (values.get(key) ?? 0) + by);
      },
      value(labels = {}) {
        return values.get(labelText(labels)) ?? 0;
      },
    };
  }

  /** A gauge read when the metrics are written; `read` gives one value per set of labels. */
  gauge(name: string, help: string, read: () => Array<[Labels, number]>): void {
    this.#families.push({
      name,
      help,
      type: 'gauge',
      lines: () => read().map(([labels, v]) => `${name}${labelText(labels)} ${v}`),
    });
  }

  histogram(name: string, help: string, buckets = LATENCY_BUCKETS): Histogram {
    const series = new Map<string, { labels: Labels; counts: number[]; sum: number; count: number }>();
    this.#families.push({
      name,
      help,
      type: 'histogram',
      lines: () =>
        [...series.values()].flatMap((s) => [
          ...buckets.map(
            (le, i) => `${name}_bucket${labelText({ ...s.labels, le: String(le) })} ${s.counts[i] ?? 0}`,
          ),
          `${name}_bucket${labelText({ ...s.labels, le: '+Inf' })} ${s.count}`,
          `${name}_sum${labelText(s.labels)} ${s.sum}`,
          `${name}_count${labelText(s.labels)} ${s.count}`,
        ]),
    });
    return {
      observe(labels, seconds) {
        const key = labelText(labels);
        let s = series.get(key);
        if (!s) {
          s = { labels, counts: buckets.map(() => 0), sum: 0, count: 0 };
          series.set(key, s);
        }
        buckets.forEach((le, i) => {
          if (seconds <= le && s) s.counts[i] = (s.counts[i] ?? 0) + 1;
        });
        s.sum += seconds;
        s.count += 1;
      },
    };
  }

  /** Everything in Prometheus' text exposition format. */
  text(): string {
    return `${this.#families
      .flatMap((f) => [`# HELP ${f.name} ${f.help}`, `# TYPE ${f.name} ${f.type}`, ...f.lines()])
      .join('\n')}\n`;
  }
}

/** The figures the backend keeps, by what they count. */
export interface BackendMetrics {
  registry: Metrics;
  requests: Counter;
  latency: Histogram;
  /** Votes by event: created, paid, cancelled, expired, refused. */
  votes: Counter;
  /** Payment events the provider sent that were refused, by reason. */
  paymentsRefused: Counter;
  /** Codes sent, and refused by reason. */
  codes: Counter;
  smsFailures: Counter;
  pushSent: Counter;
  pushFailures: Counter;
  pushRemoved: Counter;
  listCache: Counter;
}

/** A fresh set of the backend's metrics. */
export function backendMetrics(): BackendMetrics {
  const registry = new Metrics();
  return {
    registry,
    requests: registry.counter(
      'tavik_http_requests_total',
      'HTTP requests answered, by route, method and status',
    ),
    latency: registry.histogram('tavik_http_request_duration_seconds', 'Time to answer, by route and method'),
    votes: registry.counter(
      'tavik_votes_total',
      'Vote orders by event (created, repeated, paid, cancelled, expired, refused)',
    ),
    paymentsRefused: registry.counter(
      'tavik_payment_events_refused_total',
      'Payment provider events not applied, by reason',
    ),
    codes: registry.counter('tavik_codes_total', 'Login codes by outcome (sent, or refused with its reason)'),
    smsFailures: registry.counter(
      'tavik_sms_failures_total',
      'Messages the SMS gateway did not take, by kind',
    ),
    pushSent: registry.counter('tavik_push_sent_total', 'Push messages the push service accepted'),
    pushFailures: registry.counter(
      'tavik_push_failures_total',
      'Push messages the push service did not take',
    ),
    pushRemoved: registry.counter('tavik_push_removed_total', 'Registration ids removed as no longer valid'),
    listCache: registry.counter('tavik_list_cache_total', 'List replies by cache result (hit, miss)'),
  };
}
