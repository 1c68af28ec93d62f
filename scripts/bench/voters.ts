/** Verified voters the bench data set has besides its one signed-up voter. */
export const BENCH_VOTERS = 300_000;

/** The number of bench voter `i` (0 <= i < {@link BENCH_VOTERS}). */
export function benchVoter(i: number): string {
  return `05${String(i).padStart(8, '0')}`;
}
