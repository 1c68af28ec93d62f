// A small registry of counters, gauges and histograms written in Prometheus' text format. The
// backend's figures are few and fixed, so a client library would bring more than it gives.
//
// With several processes (server/cluster.ts) each one keeps its own registry; the first process
// asks every copy for a snapshot and answers `/metrics` with one merged set (see merge below).

type Labels = Readonly<Record<string, string>>;

const escapeLabel = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
const labelText = (labels: Labels): string => {
  const keys = Object.keys(labels).sort();
  return keys.length === 0 ? '' : `{${keys.map((k) => `${k}="${escapeLabel(labels[k] ?? '')}"`).join(',')}}`;
};

/**
 * How the figures of several processes become one: counters and histograms are summed; a gauge
 * is summed ('sum', e.g. pool connections), shown per process under a `process` label
 * ('process', e.g. heap or event-loop lag), or read from the shared store and the same in every
 * process, so one value is shown ('same', the largest, e.g. pending orders).
 */
type Merge = 'sum' | 'process' | 'same';

/** One sample: the full series name (with _bucket/_sum/_count for histograms), labels, value. */
interface Sample {
  name: string;
  labels: Labels;
  value: number;
}

/** A family as one process saw it, ready to be merged with other processes' and written. */
export interface FamilySnapshot {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  merge: Merge;
  samples: Sample[];
}

interface Family {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  merge: Merge;
  samples(): Sample[];
}

/** A counter per set of labels. */
export interface Counter {
  inc(labels?: Labels, by?: number): void;
  /** The series of these labels, to count on without working out its key each time (hot paths). */
  at(labels: Labels): { inc(by?: number): void };
  /** The value for these labels (for tests and the command line). */
  value(labels?: Labels): number;
}

/** A histogram of durations in seconds per set of labels. */
interface Histogram {
  observe(labels: Labels, seconds: number): void;
  /** The series of these labels, to observe without working out its key each time (hot paths). */
  at(labels: Labels): { observe(seconds: number): void };
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Series to write at zero before anything happened, so that rules and graphs have them from the start. */
interface Preset {
  preset?: readonly Labels[];
}

/** The backend's metrics, as one registry. */
export class Metrics {
  readonly #families: Family[] = [];

  counter(name: string, help: string, opts: Preset = {}): Counter {
    const values = new Map<string, { labels: Labels; value: number }>();
    const entryOf = (labels: Labels) => {
      const key = labelText(labels);
      let entry = values.get(key);
      if (!entry) {
        entry = { labels, value: 0 };
        values.set(key, entry);
      }
      return entry;
    };
    const inc = (labels: Labels = {}, by = 1) => {
      entryOf(labels).value += by;
    };
    for (const labels of opts.preset ?? []) inc(labels, 0);
    this.#families.push({
      name,
      help,
      type: 'counter',
      merge: 'sum',
      samples: () => [...values.values()].map(({ labels, value }) => ({ name, labels, value })),
    });
    return {
      inc,
      at(labels) {
        const entry = entryOf(labels);
        return {
          inc(by = 1) {
            entry.value += by;
          },
        };
      },
      value(labels = {}) {
        return values.get(labelText(labels))?.value ?? 0;
      },
    };
  }

  /** A gauge read when the metrics are written; `read` gives one value per set of labels. */
  gauge(name: string, help: string, read: () => Array<[Labels, number]>, merge: Merge = 'process'): void {
    this.#families.push({
      name,
      help,
      type: 'gauge',
      merge,
      samples: () => read().map(([labels, value]) => ({ name, labels, value })),
    });
  }

  histogram(name: string, help: string, buckets = LATENCY_BUCKETS, opts: Preset = {}): Histogram {
    const series = new Map<string, { labels: Labels; counts: number[]; sum: number; count: number }>();
    const seriesOf = (labels: Labels) => {
      const key = labelText(labels);
      let s = series.get(key);
      if (!s) {
        s = { labels, counts: buckets.map(() => 0), sum: 0, count: 0 };
        series.set(key, s);
      }
      return s;
    };
    for (const labels of opts.preset ?? []) seriesOf(labels);
    this.#families.push({
      name,
      help,
      type: 'histogram',
      merge: 'sum',
      samples: () =>
        [...series.values()].flatMap((s) => [
          ...buckets.map((le, i) => ({
            name: `${name}_bucket`,
            labels: { ...s.labels, le: String(le) },
            value: s.counts[i] ?? 0,
          })),
          { name: `${name}_bucket`, labels: { ...s.labels, le: '+Inf' }, value: s.count },
          { name: `${name}_sum`, labels: s.labels, value: s.sum },
          { name: `${name}_count`, labels: s.labels, value: s.count },
        ]),
    });
    const add = (s: { counts: number[]; sum: number; count: number }, seconds: number) => {
      for (let i = 0; i < buckets.length; i++)
        if (seconds <= (buckets[i] ?? 0)) s.counts[i] = (s.counts[i] ?? 0) + 1;
      s.sum += seconds;
      s.count += 1;
    };
    return {
      observe(labels, seconds) {
        add(seriesOf(labels), seconds);
      },
      at(labels) {
        const s = seriesOf(labels);
        return { observe: (seconds) => add(s, seconds) };
      },
    };
  }

  /** Every family with its current samples. */
  snapshot(): FamilySnapshot[] {
    return this.#families.map((f) => ({
      name: f.name,
      help: f.help,
      type: f.type,
      merge: f.merge,
      samples: f.samples(),
    }));
  }

  /** Everything in Prometheus' text exposition format. */
  text(): string {
    return exposition(this.snapshot());
  }
}

const number = (v: number) =>
  Number.isNaN(v) ? 'NaN' : v === Infinity ? '+Inf' : v === -Infinity ? '-Inf' : String(v);

/** Families written in Prometheus' text exposition format. */
export function exposition(families: readonly FamilySnapshot[]): string {
  return `${families
    .flatMap((f) => [
      `# HELP ${f.name} ${f.help}`,
      `# TYPE ${f.name} ${f.type}`,
      ...f.samples.map((s) => `${s.name}${labelText(s.labels)} ${number(s.value)}`),
    ])
    .join('\n')}\n`;
}

/**
 * The figures of several processes as one set, by each family's {@link Merge}. `process` names
 * each part for per-process gauges; families keep the order in which they were first seen.
 */
export function merge(
  parts: ReadonlyArray<{ process: string; families: readonly FamilySnapshot[] }>,
): FamilySnapshot[] {
  const out = new Map<string, FamilySnapshot & { index: Map<string, Sample> }>();
  for (const part of parts) {
    for (const f of part.families) {
      let into = out.get(f.name);
      if (!into) {
        into = { name: f.name, help: f.help, type: f.type, merge: f.merge, samples: [], index: new Map() };
        out.set(f.name, into);
      }
      for (const s of f.samples) {
        const labels =
          f.type === 'gauge' && f.merge === 'process' ? { ...s.labels, process: part.process } : s.labels;
        const key = `${s.name}${labelText(labels)}`;
        const seen = into.index.get(key);
        if (!seen) {
          const sample = { name: s.name, labels, value: s.value };
          into.index.set(key, sample);
          into.samples.push(sample);
        } else if (f.type === 'gauge' && f.merge === 'same') seen.value = Math.max(seen.value, s.value);
        else seen.value += s.value;
      }
    }
  }
  return [...out.values()].map(({ index: _index, ...family }) => family);
}

/** Only what only grows (counters and histograms): what a process that ended leaves behind. */
export const growing = (families: readonly FamilySnapshot[]): FamilySnapshot[] =>
  families.filter((f) => f.type !== 'gauge');

/** The viewer actions counted by their reply word. */
export const ACTIONS = ['signUp', 'login', 'verify', 'vote', 'suggestSong', 'registerDevice'] as const;
/** The outside services the backend calls. */
export const SERVICES = ['payments', 'sms', 'push'] as const;
/** How a call to an outside service ended: the class of its HTTP status, or no answer at all. */
const RESULTS = ['2xx', '3xx', '4xx', '5xx', 'error'] as const;
const VOTE_EVENTS = ['created', 'repeated', 'paid', 'cancelled', 'expired', 'refused'];

const each = <K extends string>(key: K, values: readonly string[]) =>
  values.map((v) => ({ [key]: v }) as Labels);
const pairs = (a: string, as: readonly string[], b: string, bs: readonly string[]) =>
  as.flatMap((x) => bs.map((y) => ({ [a]: x, [b]: y }) as Labels));

/** The figures the backend keeps, by what they count. */
export interface BackendMetrics {
  registry: Metrics;
  requests: Counter;
  latency: Histogram;
  /** Answers by status class (2xx ... 5xx), there from the start for the error-ratio alert. */
  responses: Counter;
  /** Viewer actions by action and reply word. */
  actions: Counter;
  actionLatency: Histogram;
  /** Calls to the payment provider, SMS gateway and push service, by service and result. */
  outbound: Counter;
  outboundLatency: Histogram;
  /** Votes by event: created, paid, cancelled, expired, refused. */
  votes: Counter;
  /** Payment events the provider sent that were refused, by reason. */
  paymentsRefused: Counter;
  /** Codes sent, and refused by reason. */
  codes: Counter;
  smsFailures: Counter;
  smsReports: Counter;
  pushSent: Counter;
  pushFailures: Counter;
  pushRemoved: Counter;
  listCache: Counter;
  /** The late check's figures, set as it runs and read by its two gauges. */
  lateCheck: LateCheckFigures;
}

/** What the late check of overdue orders last saw. */
interface LateCheckFigures {
  /** Overdue orders not yet checked, at the end of the last sweep. */
  backlog: number;
  /** Times (ms) and lags (s) of recent credits, from the provider's payment to ours. */
  credits: Array<{ at: number; lagSeconds: number }>;
}

/** The credits the lag gauge looks back over. */
export const CREDIT_LAG_WINDOW_MS = 5 * 60_000;

/** A fresh set of the backend's metrics. */
export function backendMetrics(): BackendMetrics {
  const registry = new Metrics();
  const lateCheck: LateCheckFigures = { backlog: 0, credits: [] };
  registry.gauge(
    'tavik_late_check_backlog',
    'Orders past their life not yet checked with the payment provider, at the last sweep',
    () => [[{}, lateCheck.backlog]],
    'same',
  );
  registry.gauge(
    'tavik_payment_credit_lag_seconds',
    "The longest time from the provider's payment to its credit here, over the last 5 minutes",
    () => {
      const since = Date.now() - CREDIT_LAG_WINDOW_MS;
      while ((lateCheck.credits[0]?.at ?? Number.POSITIVE_INFINITY) < since) lateCheck.credits.shift();
      return [[{}, lateCheck.credits.reduce((most, c) => Math.max(most, c.lagSeconds), 0)]];
    },
    'same',
  );
  return {
    registry,
    lateCheck,
    requests: registry.counter(
      'tavik_http_requests_total',
      'HTTP requests answered, by route, method and status',
    ),
    latency: registry.histogram('tavik_http_request_duration_seconds', 'Time to answer, by route and method'),
    responses: registry.counter('tavik_http_responses_total', 'HTTP answers by status class', {
      preset: each('class', ['2xx', '3xx', '4xx', '5xx']),
    }),
    actions: registry.counter('tavik_actions_total', 'Viewer actions by action and reply word', {
      preset: pairs('action', ACTIONS, 'reply', ['success', 'failed']).concat([
        { action: 'vote', reply: 'checkout' },
      ]),
    }),
    actionLatency: registry.histogram(
      'tavik_action_duration_seconds',
      'Time to answer a viewer action, by action',
      LATENCY_BUCKETS,
      { preset: each('action', ACTIONS) },
    ),
    outbound: registry.counter(
      'tavik_outbound_requests_total',
      'Calls to the payment provider, SMS gateway and push service, by service and result',
      { preset: pairs('service', SERVICES, 'result', RESULTS) },
    ),
    outboundLatency: registry.histogram(
      'tavik_outbound_request_duration_seconds',
      'Time an outside service took to answer, by service',
      LATENCY_BUCKETS,
      { preset: each('service', SERVICES) },
    ),
    votes: registry.counter(
      'tavik_votes_total',
      'Vote orders by event (created, repeated, paid, cancelled, expired, refused)',
      { preset: each('event', VOTE_EVENTS) },
    ),
    paymentsRefused: registry.counter(
      'tavik_payment_events_refused_total',
      'Payment provider events not applied, by reason',
    ),
    codes: registry.counter(
      'tavik_codes_total',
      'Login codes by outcome (sent, or refused with its reason)',
      {
        preset: [{ outcome: 'sent' }],
      },
    ),
    smsFailures: registry.counter(
      'tavik_sms_failures_total',
      'Messages the SMS gateway did not take, by kind',
      {
        preset: each('kind', ['transient', 'permanent', 'maybe-sent']),
      },
    ),
    smsReports: registry.counter(
      'tavik_sms_reports_total',
      "Delivery reports from the SMS gateway, by whether the message's id was known",
      {
        preset: each('known', ['yes', 'no']),
      },
    ),
    pushSent: registry.counter('tavik_push_sent_total', 'Push messages the push service accepted', {
      preset: [{}],
    }),
    pushFailures: registry.counter(
      'tavik_push_failures_total',
      'Push messages the push service did not take',
      {
        preset: [{}],
      },
    ),
    pushRemoved: registry.counter('tavik_push_removed_total', 'Registration ids removed as no longer valid', {
      preset: [{}],
    }),
    listCache: registry.counter('tavik_list_cache_total', 'List replies by cache result (hit, miss)', {
      preset: each('result', ['hit', 'miss']),
    }),
  };
}

/** A fetch that counts and times each call to `service` in the metrics. */
export function countedFetch(
  metrics: BackendMetrics,
  service: (typeof SERVICES)[number],
  inner: typeof fetch = fetch,
): typeof fetch {
  return async (input, init) => {
    const started = performance.now();
    const done = (result: string) => {
      metrics.outbound.inc({ service, result });
      metrics.outboundLatency.observe({ service }, (performance.now() - started) / 1000);
    };
    try {
      const res = await inner(input, init);
      done(`${Math.min(5, Math.max(2, Math.floor(res.status / 100)))}xx`);
      return res;
    } catch (error) {
      done('error');
      throw error;
    }
  };
}
