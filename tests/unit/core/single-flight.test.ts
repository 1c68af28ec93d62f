/*
 * Checks that singleFlight lets one run go at a time: taps during a run are dropped, not queued,
 * and the next tap after its end starts a new one. The end may be a success, a rejection or an
 * immediate throw.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight } from '../../../src/core/single-flight.ts';

function deferred() {
  // The placeholders satisfy the compiler; the promise executor runs synchronously, so the real
  // functions are in place before the return spreads them.
  let settle: { resolve: () => void; reject: (e: Error) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('singleFlight', () => {
  it.each([
    ['a reply', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['a failure', (d: ReturnType<typeof deferred>) => d.reject(new Error('down'))],
  ])('ignores taps while the run is going and runs again after %s', async (_n, end) => {
    const runs: Array<ReturnType<typeof deferred>> = [];
    const tap = singleFlight(() => {
      const d = deferred();
      runs.push(d);
      return d.promise;
    });
    tap();
    tap();
    tap();
    expect(runs).toHaveLength(1);
    end(runs[0]!);
    // The catch keeps a rejected run from failing the test here. The extra turn below gives
    // singleFlight's own handler time to release the lock before the next tap.
    await runs[0]!.promise.catch(() => undefined);
    await Promise.resolve();
    tap();
    expect(runs).toHaveLength(2);
  });

  it('a run that throws at once does not block the next tap', () => {
    let calls = 0;
    const tap = singleFlight(() => {
      calls += 1;
      throw new Error('bad');
    });
    // The throw reaches the caller, and the second call shows that the lock was not left held.
    expect(() => tap()).toThrow('bad');
    expect(() => tap()).toThrow('bad');
    expect(calls).toBe(2);
  });
});
