/*
 * Compares every selector in the alert rules and the dashboard with the series a running test
 * backend writes, then plays made-up series through the rules with promtool. The rule and
 * dashboard files are read while the module loads, because it.each needs its expressions before
 * any hook runs. The parsed series come later, from beforeAll, so only test bodies may read them.
 * The promtool half is skipped where the tool is not installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { primaryMetrics } from '../../../server/observe/cluster-metrics.ts';
import { exposition, merge } from '../../../server/observe/metrics.ts';
import { type TestBackend, testBackend } from '../../support/server/backend.ts';
import { type ParsedFamily, parseExposition, seriesNames } from '../../support/server/exposition.ts';

// The alert rules and the dashboard of deploy/ name only series the backend writes, with label
// values it writes; and (with Prometheus' promtool) the rules fire when they should and only then.

interface Rule {
  alert: string;
  expr: string;
  for?: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}
/**
 * The path hangs on the working directory, so the tests must be started from the folder that holds
 * deploy/.
 */
const RULES_FILE = join(process.cwd(), 'deploy/prometheus-rules.yml');
/**
 * Flattens the groups into one list, so rules are found by alert name whichever group they sit in.
 */
const rules = (parse(readFileSync(RULES_FILE, 'utf8')) as { groups: { rules: Rule[] }[] }).groups.flatMap(
  (g) => g.rules,
);
const dashboard = JSON.parse(readFileSync(join(process.cwd(), 'deploy/grafana-dashboard.json'), 'utf8')) as {
  /**
   * Each panel needs a targets array, if only an empty one: the flatMap below would throw on a
   * panel without it, and no test of this module would run.
   */
  panels: { title: string; targets: { expr: string }[] }[];
};
/**
 * Pairs of a readable place and its expression. The place fills the %s of the test title, so a
 * failure names the rule or panel at fault.
 */
const expressions: [string, string][] = [
  ...rules.map((r): [string, string] => [`rule ${r.alert}`, r.expr]),
  ...dashboard.panels.flatMap((p) => p.targets.map((t): [string, string] => [`panel "${p.title}"`, t.expr])),
];

let backend: TestBackend;
let families: Map<string, ParsedFamily>;
beforeAll(async () => {
  backend = await testBackend({ metricsToken: 'scrape-token-0123456789abcdef' });
  // The store gauges appear after the first look at the store (bounded wait).
  for (let i = 0; i < 200; i++) {
    // Each round renders the merged snapshots to text and parses them back, so the tests compare
    // against what a scrape would read rather than the registry's own objects.
    families = parseExposition(
      exposition(
        merge([
          {
            process: 'primary',
            families: primaryMetrics(() => ({ serving: 1, wanted: 1 })).registry.snapshot(),
          },
          { process: '1', families: backend.metrics.registry.snapshot() },
        ]),
      ),
    );
    // A family can be present before it has a sample, so both are checked. After 200 rounds of 25
    // ms, about 5 s of waiting, the loop ends without an error and keeps the last parse; a series
    // still absent then fails in the tests that name it.
    if (
      families.has('tavik_disk_free_bytes') &&
      (families.get('tavik_disk_free_bytes')?.samples.length ?? 0) > 0
    )
      break;
    await new Promise((r) => setTimeout(r, 25));
  }
});
afterAll(async () => {
  // The backend is still undefined if beforeAll failed while starting it, hence the optional call.
  await backend?.close();
});

/** Each `name{label="value", label=~"a|b"}` selector in a PromQL expression. */
function selectors(
  expr: string,
): { name: string; matchers: { label: string; op: string; value: string }[] }[] {
  const out: { name: string; matchers: { label: string; op: string; value: string }[] }[] = [];
  // Picks up only names that start with tavik_, with or without braces. From
  // rate(tavik_http_responses_total{class="5xx"}[5m]) it takes the name and one matcher: class, =,
  // 5xx. A bare tavik_orders_pending gives an empty matcher list. The braces end at the first
  // closing brace, so a label value must not contain one.
  for (const m of expr.matchAll(/\b(tavik_[a-zA-Z0-9_]*)(?:\{([^}]*)\})?/g)) {
    const matchers = [...(m[2] ?? '').matchAll(/([a-zA-Z_]+)\s*(=~|!=|!~|=)\s*"([^"]*)"/g)].map((x) => ({
      label: x[1] ?? '',
      op: x[2] ?? '',
      value: x[3] ?? '',
    }));
    out.push({ name: m[1] ?? '', matchers });
  }
  return out;
}

describe('the alert rules and the dashboard', () => {
  it('have the alerts an on-call person needs', () => {
    for (const [alert, series] of [
      ['TavikVotesFailing', 'tavik_actions_total'],
      ['TavikEventLoopLag', 'tavik_process_event_loop_lag_seconds'],
      ['TavikServerErrors', 'tavik_http_responses_total'],
      ['TavikStoreOutOfReach', 'tavik_store_up'],
      ['TavikPendingOrdersHigh', 'tavik_orders_pending'],
      ['TavikDiskFull', 'tavik_disk_free_bytes'],
    ]) {
      const rule = rules.find((r) => r.alert === alert);
      // A rule that was renamed or removed is undefined here and fails the check, with the alert's
      // name in the message.
      expect(rule?.expr, alert).toContain(series);
      expect(rule?.labels?.severity, alert).toMatch(/^(page|warn)$/);
      expect(rule?.annotations?.summary, alert).toBeTruthy();
    }
  });

  it.each(expressions)('%s names only series and label values the backend writes', (_where, expr) => {
    const names = seriesNames(families);
    const found = selectors(expr);
    // Without this, an expression in which no selector is found would pass, as the loop below
    // would have nothing to check.
    expect(found.length).toBeGreaterThan(0);
    for (const { name, matchers } of found) {
      expect(names.has(name), `${name} in ${expr}`).toBe(true);
      // Filters by the sample's name, not the family's, because a Prometheus histogram family
      // holds samples with suffixes such as _bucket and _count.
      const samples = [...families.values()].flatMap((f) => f.samples).filter((s) => s.name === name);
      for (const { label, op, value } of matchers) {
        // An =~ value is split at the bars and each part must exist literally: "4xx|5xx" asks for
        // a series with 4xx and one with 5xx. Patterns with other regex signs would be looked up
        // as plain text. Negative matchers give no values, since excluding a value needs no series
        // that has it.
        const values = op === '=' ? [value] : op === '=~' ? value.split('|') : [];
        for (const v of values)
          expect(
            samples.some((s) => s.labels[label] === v),
            `${name}{${label}${op}"${value}"}: no series with ${label}="${v}"`,
          ).toBe(true);
      }
    }
  });
});

/**
 * Undefined when neither path exists, which skips the whole group below; PATH is not searched.
 */
const PROMTOOL = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => existsSync(p));

// promtool comes with Debian's prometheus package.
describe.skipIf(!PROMTOOL)('the alert rules in promtool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-rules-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('pass promtool check rules', () => {
    // execFileSync throws on a non-zero exit, so a rejected file fails before the text is
    // compared. The count shows that promtool saw as many rules as the parser above.
    expect(execFileSync(PROMTOOL ?? '', ['check', 'rules', RULES_FILE], { encoding: 'utf8' })).toContain(
      `SUCCESS: ${rules.length} rules found`,
    );
  });

  // Each case: the series over 20 minutes (one sample a minute), the alert, and whether it fires
  // at 15 minutes (with these labels besides its severity).
  const cases: {
    what: string;
    alert: string;
    /**
     * Series and values in promtool's notation: '0+30x20' starts at 0 and adds 30 in each of 20
     * steps, '0.5x20' stays at 0.5. In the first case 30 failed and 70 checkout votes a minute
     * make 30 / 100 = 30 %.
     */
    series: [string, string][];
    fires: boolean;
    /**
     * Labels the alert keeps from its series, such as process "2" for the lag. A firing case
     * without them expects severity alone.
     */
    labels?: object;
  }[] = [
    {
      what: '30 % of votes failed',
      alert: 'TavikVotesFailing',
      series: [
        ['tavik_actions_total{action="vote",reply="failed"}', '0+30x20'],
        ['tavik_actions_total{action="vote",reply="checkout"}', '0+70x20'],
      ],
      fires: true,
    },
    {
      what: '5 % of votes failed',
      alert: 'TavikVotesFailing',
      series: [
        ['tavik_actions_total{action="vote",reply="failed"}', '0+5x20'],
        ['tavik_actions_total{action="vote",reply="checkout"}', '0+95x20'],
      ],
      fires: false,
    },
    {
      what: 'a lag of 0.5 s in one process',
      alert: 'TavikEventLoopLag',
      series: [
        ['tavik_process_event_loop_lag_seconds{quantile="0.99",process="1"}', '0.01x20'],
        ['tavik_process_event_loop_lag_seconds{quantile="0.99",process="2"}', '0.5x20'],
      ],
      fires: true,
      labels: { process: '2' },
    },
    {
      what: 'a lag of 50 ms',
      alert: 'TavikEventLoopLag',
      series: [['tavik_process_event_loop_lag_seconds{quantile="0.99",process="1"}', '0.05x20']],
      fires: false,
    },
    {
      what: '3 % of answers 5xx',
      alert: 'TavikServerErrors',
      series: [
        ['tavik_http_responses_total{class="2xx"}', '0+97x20'],
        ['tavik_http_responses_total{class="5xx"}', '0+3x20'],
      ],
      fires: true,
    },
    {
      what: 'no 5xx',
      alert: 'TavikServerErrors',
      series: [
        ['tavik_http_responses_total{class="2xx"}', '0+97x20'],
        ['tavik_http_responses_total{class="5xx"}', '0x20'],
      ],
      fires: false,
    },
    {
      what: 'one process that cannot reach the store',
      alert: 'TavikStoreOutOfReach',
      series: [
        ['tavik_store_up{process="1"}', '1x20'],
        ['tavik_store_up{process="2"}', '0x20'],
      ],
      fires: true,
    },
    {
      what: '6,000 pending orders',
      alert: 'TavikPendingOrdersHigh',
      series: [['tavik_orders_pending', '6000x20']],
      fires: true,
    },
    {
      what: '40 pending orders',
      alert: 'TavikPendingOrdersHigh',
      series: [['tavik_orders_pending', '40x20']],
      fires: false,
    },
    {
      what: '2 % of the disk free',
      alert: 'TavikDiskFull',
      series: [
        ['tavik_disk_free_bytes', '2x20'],
        ['tavik_disk_size_bytes', '100x20'],
      ],
      fires: true,
    },
    {
      what: '50 % of the disk free',
      alert: 'TavikDiskFilling',
      series: [
        ['tavik_disk_free_bytes', '50x20'],
        ['tavik_disk_size_bytes', '100x20'],
      ],
      fires: false,
    },
  ];

  it.each(cases)('with $what, $alert fires: $fires', ({ alert, series, fires, labels }) => {
    // The rules without their texts, so that promtool compares the labels only.
    const bare = join(dir, 'rules.yml');
    // Parsed again rather than taken from `rules`, because the next step deletes the annotations
    // and the shared list must keep them for the summary check.
    const groups = (parse(readFileSync(RULES_FILE, 'utf8')) as { groups: { rules: Rule[] }[] }).groups;
    for (const g of groups) for (const r of g.rules) delete r.annotations;
    writeFileSync(bare, stringify({ groups }));
    const severity = rules.find((r) => r.alert === alert)?.labels?.severity;
    const test = join(dir, `${alert}.test.yml`);
    // Rules are evaluated every minute up to minute 15, so the expression's window and the rule's
    // `for` must both be met by then. An empty exp_alerts asserts that the alert is not firing at
    // that time.
    writeFileSync(
      test,
      stringify({
        rule_files: [bare],
        evaluation_interval: '1m',
        tests: [
          {
            interval: '1m',
            input_series: series.map(([s, values]) => ({ series: s, values })),
            alert_rule_test: [
              {
                eval_time: '15m',
                alertname: alert,
                exp_alerts: fires ? [{ exp_labels: { severity, ...labels } }] : [],
              },
            ],
          },
        ],
      }),
    );
    // spawnSync does not throw on a failed run, so promtool's own account of the mismatch can go
    // into the assertion message.
    const run = spawnSync(PROMTOOL ?? '', ['test', 'rules', test], { encoding: 'utf8' });
    expect(run.status, run.stdout + run.stderr).toBe(0);
  });
});
