/** How the console slows down guessing at its sign-in, without ever locking a name. */
export interface SignInThrottle {
  /** Failed sign-ins are counted over this window (and kept as long). */
  failureWindowMs: number;
  /** Failures one address may have in the window before each further try waits. */
  freeFailuresPerAddress: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /**
   * Failures on one name in the window, from at least `stepUpSources` addresses, after which
   * the name needs its second factor to sign in (until it signs in or a producer unlocks it).
   */
  stepUpFailures: number;
  stepUpSources: number;
}

/** What the store holds of the failures that concern one sign-in. */
export interface FailureCounts {
  /** Failures from the address in the window, and when its last one was. */
  byAddress: number;
  lastFromAddress: number | null;
  /** Failures on the name in the window, and from how many addresses. */
  byName: number;
  nameSources: number;
  /** Of those, the failures from other addresses than this one (what its owner is told of). */
  byNameElsewhere: number;
}

/** How long the address must still wait before its next try is judged; 0 when it may try now. */
export function addressWait(rules: SignInThrottle, counts: FailureCounts, now: number): number {
  if (counts.byAddress < rules.freeFailuresPerAddress || counts.lastFromAddress === null) return 0;
  const steps = Math.min(30, counts.byAddress - rules.freeFailuresPerAddress);
  const delay = Math.min(rules.maxDelayMs, rules.firstDelayMs * 2 ** steps);
  return Math.max(0, counts.lastFromAddress + delay - now);
}

/** True when the name has had so many failures from so many places that it needs a second factor. */
export function steppedUp(
  rules: SignInThrottle,
  counts: Pick<FailureCounts, 'byName' | 'nameSources'>,
): boolean {
  return counts.byName >= rules.stepUpFailures && counts.nameSources >= rules.stepUpSources;
}
