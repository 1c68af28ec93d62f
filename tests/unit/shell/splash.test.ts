/*
 * Runs the splash hand-over on fake timers and measures when the splash is removed, against a
 * minimum of 300 ms and a maximum of 3 s. Time moves only when a test advances it, so the expected
 * values are exact. The last tests check how the moment of the first paint is read from the
 * browser's performance entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handOverSplash, SPLASH_MAX_MS, splashShownAt } from '../../../src/shell/splash.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a hand-over whose start-up settles (or not) at `settleAt`; returns when the splash left. */
async function leavesAt(settleAt: number | 'never', outcome: 'resolve' | 'reject' = 'resolve', shownFor = 0) {
  const startedAt = Date.now() - shownFor;
  let left: number | null = null;
  let stops = 0;
  // For 'never' the promise stays pending, so only the maximum can end the splash.
  const ready =
    settleAt === 'never'
      ? new Promise<void>(() => {})
      : new Promise<void>((resolve, reject) =>
          setTimeout(() => (outcome === 'resolve' ? resolve() : reject(new Error('no show'))), settleAt),
        );
  // Gives a rejected start-up a handler of its own, so the run cannot fail on an unhandled
  // rejection.
  ready.catch(() => {});
  handOverSplash(
    {
      remove() {
        // Measured from when the splash appeared, so time already shown is included: shown for 500
        // and settled at once gives 500, not 300.
        if (left === null) left = Date.now() - startedAt;
        else throw new Error('removed twice');
      },
    },
    () => stops++,
    ready,
    () => startedAt,
    () => Date.now(),
  );
  // Runs a second past the maximum, so a late or repeated removal would still show. The async form
  // also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(SPLASH_MAX_MS + 1000);
  expect(stops).toBe(1);
  return left;
}

// The splash is up at least 300 ms and at most 3 s.
describe('splash hand-over', () => {
  it.each([
    ['a quick start-up still shows the splash for the minimum', 40, 'resolve', 0, 300],
    ['a failed first load hands over as well', 100, 'reject', 0, 300],
    ['it leaves as soon as start-up and the first load are done', 1200, 'resolve', 0, 1200],
    ['time already shown counts toward the minimum', 0, 'resolve', 500, 500],
    ['a stalled first load is cut off at the maximum', 'never', 'resolve', 0, 3000],
    ['a load that settles after the maximum changes nothing', 5000, 'resolve', 0, 3000],
  ] as const)('%s', async (_name, settleAt, outcome, shownFor, expected) => {
    expect(await leavesAt(settleAt, outcome, shownFor)).toBe(expected);
  });
});

it('counts the minimum from a paint that is only reported after the hand-over began', async () => {
  // The script starts at 0 before the browser has reported the splash's paint; by the time the
  // first load settles (at 100) the paint is known to have been at 250.
  let paintedAt: number | undefined;
  let left: number | null = null;
  const ready = new Promise<void>((resolve) => setTimeout(resolve, 100));
  const t0 = Date.now();
  const now = () => Date.now() - t0;
  // Until 60 ms the paint time reads as the fallback 0, and from then on as 50.
  setTimeout(() => {
    paintedAt = 50;
  }, 60);
  handOverSplash(
    {
      remove() {
        left = now();
      },
    },
    () => {},
    ready,
    () => paintedAt ?? 0,
    now,
  );
  await vi.advanceTimersByTimeAsync(SPLASH_MAX_MS + 1000);
  // 50 + 300 = 350. Had the minimum been fixed at the start of the hand-over, counting from 0, the
  // splash would have left at 300.
  expect(left).toBe(350);
});

describe('when the splash came on screen', () => {
  const perf = (paints: Record<string, number>) => ({
    now: () => 900,
    getEntriesByName: (name: string) =>
      (name in paints ? [{ startTime: paints[name] }] : []) as unknown as PerformanceEntryList,
  });
  // A plain first paint does not count: with only that entry, the result is the current time, 900.
  it.each([
    ['the first contentful paint, when the page has had one', { 'first-contentful-paint': 240 }, 240],
    ['now, before any contentful paint', { 'first-paint': 120 }, 900],
  ])('is %s', (_name, paints, expected) => {
    expect(splashShownAt(perf(paints))).toBe(expected);
  });
  it('is the given fallback before any contentful paint', () => {
    expect(splashShownAt(perf({}), 30)).toBe(30);
    expect(splashShownAt(perf({ 'first-contentful-paint': 240 }), 30)).toBe(240);
  });
});
