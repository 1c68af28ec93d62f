/*
 * Checks the countdown line against a fixed current time, so the results do not depend on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { countdownText } from '../../../src/voting/countdown.ts';

const now = Date.UTC(2026, 2, 14, 21, 0, 0);
const at = (ms: number) => new Date(now + ms);

describe('the countdown to the planned close', () => {
  // Time left of 59.5 s shows as 1:00, and hours appear once needed. A passed, missing or invalid
  // close gives null, as does voting already closed.
  it.each([
    [at(12 * 60_000 + 5_000), false, 'Voting closes in 12:05'],
    [at(59_500), false, 'Voting closes in 1:00'],
    [at(1_000), false, 'Voting closes in 0:01'],
    [at(2 * 3600_000 + 3 * 60_000 + 4_000), false, 'Voting closes in 2:03:04'],
    [at(0), false, null],
    [at(-5_000), false, null],
    [at(10 * 60_000), true, null],
    [undefined, false, null],
    [new Date(Number.NaN), false, null],
  ])('%s (closed %s): %s', (closesAt, closed, text) => {
    expect(countdownText(closesAt, closed, now)).toBe(text);
  });
});
