/*
 * Compares the text the metrics registry writes with the expected Prometheus lines, and checks
 * that its web address is absent while no token is set. Both registry tests build their own
 * instance, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { Metrics } from '../../../../server/observe/metrics.ts';
import { HOST, testBackend } from '../backend.ts';

describe('the metrics registry', () => {
  it('writes counters per label set, with labels sorted and quotes, backslashes and line ends escaped', () => {
    const m = new Metrics();
    const c = m.counter('t_total', 'things');
    c.inc({ route: '/a', method: 'GET' });
    // The same labels in another order are the same series, so 1 + 2 gives 3 on one line.
    c.inc({ method: 'GET', route: '/a' }, 2);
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
    // Each bucket includes the smaller ones: 0.05 fits 0.1 (1), both 0.5 fit 1 (3), and 3 fits
    // only +Inf (4). The sum is 4.05.
    for (const s of [0.05, 0.5, 0.5, 3]) h.observe({ route: '/r' }, s);
    expect(m.text().split('\n').slice(2, 7)).toEqual([
      'd_seconds_bucket{le="0.1",route="/r"} 1',
      'd_seconds_bucket{le="1",route="/r"} 3',
      'd_seconds_bucket{le="+Inf",route="/r"} 4',
      'd_seconds_sum{route="/r"} 4.05',
      'd_seconds_count{route="/r"} 4',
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
