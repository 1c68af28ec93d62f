/*
 * Checks that a route load shows its preloader only if it outlasts a given delay, and takes it
 * down however the load ends. Fake timers drive both the load and the delay, and the fake app
 * stamps each show and hide with the faked clock, so exact times can be compared.
 */
import type { Router } from 'framework7/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runRouteLoad } from '../../../src/app/loader.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The preloader as the app's UI port counts it, with what it was asked, in order and when. */
function fakeApp() {
  const asked: string[] = [];
  // Shows minus hides, so a preloader left up, or hidden once too often, ends at something other
  // than 0.
  let up = 0;
  const app = {
    ui: {
      showPreloader: () => {
        up++;
        asked.push(`show@${Date.now()}`);
      },
      hidePreloader: () => {
        up--;
        asked.push(`hide@${Date.now()}`);
      },
      toast: () => {},
      alert: () => {},
      kit: () => undefined,
    },
    platform: { debug: { log: () => {} } },
  };
  return { app: app as unknown as Parameters<typeof runRouteLoad>[0], asked, up: () => up };
}

/**
 * Holds just enough of the router's context for a load to run; the cast covers the rest.
 */
const call = () =>
  ({
    router: { el: undefined, once: () => {} },
    to: {},
    reject: vi.fn(),
    resolve: vi.fn(),
  }) as unknown as Router.RouteCallbackCtx;

describe('a route load and its preloader', () => {
  it.each([
    ['at once, a quick load', 0, 40, 'resolve', ['show@0', 'hide@40']],
    ['after 150 ms, a quick load: never shown', 150, 40, 'resolve', []],
    [
      'after 150 ms, a slow load: shown at 150 ms, down when it ends',
      150,
      400,
      'resolve',
      ['show@150', 'hide@400'],
    ],
    ['after 150 ms, a quick failure: never shown', 150, 40, 'reject', []],
    ['after 150 ms, a slow failure: down when it fails', 150, 400, 'reject', ['show@150', 'hide@400']],
  ] as const)('shows %s', async (_name, afterMs, settleAt, outcome, expected) => {
    // Starts the clock at 0, so the stamps read as milliseconds since the load began.
    vi.setSystemTime(0);
    const { app, asked, up } = fakeApp();
    const opened = vi.fn();
    const failedInPlace = vi.fn();
    // With a delay of 150, a load that settles at 40 shows nothing, while one that settles at 400
    // gives show@150 and hide@400.
    runRouteLoad(
      app,
      call(),
      () =>
        new Promise<string>((resolve, reject) =>
          setTimeout(
            () => (outcome === 'resolve' ? resolve('list') : reject(new Error('no show'))),
            settleAt,
          ),
        ),
      opened,
      failedInPlace,
      afterMs,
    );
    // Goes well past the longest load of 400 ms and lets promise callbacks run between timers, so
    // a late show or hide would be recorded too.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toEqual(expected);
    expect(up()).toBe(0);
    expect(opened).toHaveBeenCalledTimes(outcome === 'resolve' ? 1 : 0);
    expect(failedInPlace).toHaveBeenCalledTimes(outcome === 'reject' ? 1 : 0);
  });
});
