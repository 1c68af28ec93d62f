/*
 * Drives settledWithin on fake timers and records the virtual moment it goes on: when the reply
 * settles, whether read or failed, or at the 150 ms limit, whichever comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settledWithin } from '../../../src/app/ready-to-set-up.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The shell's set-up waits for the early featured reply, but never long.
describe('waiting a while for the early reply', () => {
  it.each([
    ['goes on when the reply is read', 40, 'resolve', 40],
    ['goes on when the request fails', 60, 'reject', 60],
    ['goes on at the limit when the reply is slow', 500, 'resolve', 150],
    ['goes on at the limit when the request never ends', 'never', 'resolve', 150],
  ] as const)('%s', async (_name, settleAt, outcome, expected) => {
    const start = Date.now();
    const reply =
      settleAt === 'never'
        ? new Promise<void>(() => {})
        : new Promise<void>((resolve, reject) =>
            setTimeout(() => (outcome === 'resolve' ? resolve() : reject(new Error('no show'))), settleAt),
          );
    // Gives the reply a rejection handler of its own, so the failing row cannot end as an
    // unhandled rejection.
    reply.catch(() => {});
    let wentOn: number | null = null;
    void settledWithin(reply, 150).then(() => {
      wentOn = Date.now() - start;
    });
    // Runs past the slowest reply at 500 ms, so a late one settles too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wentOn).toBe(expected);
  });
});
