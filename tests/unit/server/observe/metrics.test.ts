/*
 * Checks the registry's written text line by line, then the merging of several registries into
 * one, and finally the parser that the other checks rely on. Merging follows the path from
 * registry to snapshot, through merge and exposition, and back through the parser, so the result
 * is judged as a scraper would see it. The parser is given malformed text because a lenient one
 * would let broken output pass elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { exposition, growing, Metrics, merge } from '../../../../server/observe/metrics.ts';
import { HOST, testBackend } from '../../../support/server/backend.ts';
import { parseExposition, seriesValue } from '../../../support/server/exposition.ts';

describe('the metrics registry', () => {
  it('writes counters per label set, with labels sorted and quotes, backslashes and line ends escaped', () => {
    const m = new Metrics();
    const c = m.counter('t_total', 'things');
    c.inc({ route: '/a', method: 'GET' });
    // The labels come in the other order but name the same series, so it ends at 1 + 2 = 3 on one
    // line.
    c.inc({ method: 'GET', route: '/a' }, 2);
    // The value holds a real quote, a single backslash and a real line end. Written raw, the line
    // end would split the sample in two.
    c.inc({ route: 'x"y\\z\nw' });
    expect(m.text()).toBe(
      [
        '# HELP t_total things',
        '# TYPE t_total counter',
        't_total{method="GET",route="/a"} 3',
        't_total{route="x\\"y\\\\z\\nw"} 1',
        '',
      ].join('\n'),
    );
  });

  it('writes histograms as cumulative buckets with their sum and count', () => {
    const m = new Metrics();
    const h = m.histogram('d_seconds', 'durations', [0.1, 1]);
    // 0.05 falls within 0.1, both 0.5 values within 1, and 3 only within +Inf, which gives 1, 3
    // and 4 cumulatively and a sum of 4.05.
    for (const s of [0.05, 0.5, 0.5, 3]) h.observe({ route: '/r' }, s);
    // The slice skips the HELP and TYPE lines and the empty piece after the last line end.
    expect(m.text().split('\n').slice(2, 7)).toEqual([
      'd_seconds_bucket{le="0.1",route="/r"} 1',
      'd_seconds_bucket{le="1",route="/r"} 3',
      'd_seconds_bucket{le="+Inf",route="/r"} 4',
      'd_seconds_sum{route="/r"} 4.05',
      'd_seconds_count{route="/r"} 4',
    ]);
  });
});

describe("a series' handle", () => {
  it('counts and observes into the same series as the labels do, in any order of the labels', () => {
    const m = new Metrics();
    const c = m.counter('t_total', 'things');
    const h = m.histogram('d_seconds', 'durations', [0.1, 1]);
    // The handle is taken before anything is counted and is used on both sides of a count by
    // labels: 1 + 2 + 4 = 7. A handle with a tally of its own would lose part of that.
    const held = c.at({ route: '/a', method: 'GET' });
    const timed = h.at({ route: '/r' });
    held.inc();
    c.inc({ method: 'GET', route: '/a' }, 2);
    held.inc(4);
    c.at({ route: '/b' }).inc();
    for (const s of [0.05, 0.5]) timed.observe(s);
    h.observe({ route: '/r' }, 3);
    expect(c.value({ route: '/a', method: 'GET' })).toBe(7);
    expect(c.value({ route: '/b' })).toBe(1);
    expect(
      m
        .text()
        .split('\n')
        .filter((l) => l.startsWith('d_seconds')),
    ).toEqual([
      'd_seconds_bucket{le="0.1",route="/r"} 1',
      'd_seconds_bucket{le="1",route="/r"} 2',
      'd_seconds_bucket{le="+Inf",route="/r"} 3',
      'd_seconds_sum{route="/r"} 3.55',
      'd_seconds_count{route="/r"} 3',
    ]);
  });
});

describe('/metrics', () => {
  it('does not exist without a token setting', async () => {
    const backend = await testBackend();
    try {
      expect((await backend.app.inject({ url: '/metrics', headers: { host: HOST } })).statusCode).toBe(404);
    } finally {
      await backend.close();
    }
  });
});

describe('merging the figures of several processes', () => {
  // Builds one process's registry with every kind of figure that merging treats differently: a
  // counter, a gauge with no mode, one marked "same", one marked "sum", and a histogram.
  const registryOf = (n: {
    requests: number;
    heap: number;
    pending: number;
    pool: number;
    late: number[];
  }) => {
    const m = new Metrics();
    // The series exists at zero through the preset before it is counted, and the two must be one
    // series: a duplicate would make the parser throw.
    m.counter('r_total', 'requests', { preset: [{ route: '/a' }] }).inc({ route: '/a' }, n.requests);
    m.gauge('heap_bytes', 'heap', () => [[{}, n.heap]]);
    m.gauge('pending', 'pending orders', () => [[{}, n.pending]], 'same');
    m.gauge('pool', 'pool connections', () => [[{ state: 'idle' }, n.pool]], 'sum');
    const h = m.histogram('d_seconds', 'durations', [0.1, 1]);
    for (const s of n.late) h.observe({}, s);
    return m;
  };
  // The inputs differ between the processes so that each rule shows in its result: pending is 6
  // and 5, and must come out as 6, not 11.
  const parts = [
    {
      process: '1',
      families: registryOf({ requests: 3, heap: 100, pending: 6, pool: 2, late: [0.05] }).snapshot(),
    },
    {
      process: '2',
      families: registryOf({ requests: 4, heap: 200, pending: 5, pool: 3, late: [0.5, 3] }).snapshot(),
    },
  ];
  // Runs while the tests are being collected, so an error in merging or parsing stops the file
  // before any of its cases is reported.
  const merged = parseExposition(exposition(merge(parts)));

  // The first process saw 0.05 and the second 0.5 and 3, so the buckets add up to 1 + 0, 1 + 1 and
  // 1 + 2.
  it.each([
    ['counters are summed', 'r_total', { route: '/a' }, 7],
    ['own gauges get a process label (1)', 'heap_bytes', { process: '1' }, 100],
    ['own gauges get a process label (2)', 'heap_bytes', { process: '2' }, 200],
    ["the store's gauges are shown once", 'pending', {}, 6],
    ['summable gauges are summed', 'pool', { state: 'idle' }, 5],
    ['histogram buckets are summed (0.1)', 'd_seconds_bucket', { le: '0.1' }, 1],
    ['histogram buckets are summed (1)', 'd_seconds_bucket', { le: '1' }, 2],
    ['histogram buckets are summed (+Inf)', 'd_seconds_bucket', { le: '+Inf' }, 3],
    ['histogram counts are summed', 'd_seconds_count', {}, 3],
  ] as const)('%s', (_what, name, labels, value) => {
    expect(seriesValue(merged, name, labels)).toBe(value);
  });

  it('writes no unlabelled copy of a per-process gauge, and one family per name', () => {
    expect(seriesValue(merged, 'heap_bytes')).toBeUndefined();
    expect(seriesValue(merged, 'pending', { process: '1' })).toBeUndefined();
    // The keys also fix the order, which is that of registration, and show the histogram's bucket,
    // sum and count samples gathered under one name.
    expect([...merged.keys()]).toEqual(['r_total', 'heap_bytes', 'pending', 'pool', 'd_seconds']);
  });

  // Totals must not drop when a process ends, so its counters and histograms are kept. Its gauges
  // described a state that is gone. The empty fallback would fail the comparison.
  it('keeps only what grows of a process that ended', () => {
    expect(growing(parts[0]?.families ?? []).map((f) => f.name)).toEqual(['r_total', 'd_seconds']);
  });
});

describe('the exposition reader of these tests', () => {
  it.each([
    ['no line end at the end', '# HELP a x\n# TYPE a counter\na 1'],
    ['a sample outside its family', '# HELP a x\n# TYPE a counter\nb 1\n'],
    ['a series twice', '# HELP a x\n# TYPE a gauge\na{k="1"} 1\na{k="1"} 2\n'],
    ['an unquoted label', '# HELP a x\n# TYPE a gauge\na{k=1} 1\n'],
    ['a bad escape', '# HELP a x\n# TYPE a gauge\na{k="\\t"} 1\n'],
    ['a value that is no number', '# HELP a x\n# TYPE a gauge\na one\n'],
    ['a negative counter', '# HELP a x\n# TYPE a counter\na -1\n'],
    [
      'buckets that are not cumulative',
      '# HELP h x\n# TYPE h histogram\nh_bucket{le="1"} 2\nh_bucket{le="+Inf"} 1\nh_sum 1\nh_count 1\n',
    ],
    [
      'a count that is not the +Inf bucket',
      '# HELP h x\n# TYPE h histogram\nh_bucket{le="1"} 1\nh_bucket{le="+Inf"} 2\nh_sum 1\nh_count 3\n',
    ],
  ])('refuses %s', (_what, text) => {
    // Accepts any error, so each text should break just the one rule it is named for; a second
    // mistake would hide whether that rule is enforced.
    expect(() => parseExposition(text)).toThrow();
  });

  // Writes and reads the same awkward value, so escaping and unescaping have to be exact inverses
  // for the lookup to find the series.
  it('reads escaped label values back', () => {
    const m = new Metrics();
    m.counter('t_total', 'things').inc({ route: 'x"y\\z\nw' });
    expect(seriesValue(parseExposition(m.text()), 't_total', { route: 'x"y\\z\nw' })).toBe(1);
  });
});
