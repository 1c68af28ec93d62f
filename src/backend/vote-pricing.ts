/**
 * Money and votes of a custom purchase ("Over 1000 Votes"). The app sends the amount and the count
 * unrounded (the figure typed as typed, the other computed at GHS 0.60 a vote); the local show
 * backend credits the count rounded to whole votes, halves away from zero, as the count fields
 * show it, and charges the amount to the pesewa: GHS 700 with 1166.6666666666667 votes is 1167
 * votes for GHS 700.00, 1000.5 votes with GHS 600.3 is 1001 votes for GHS 600.30.
 */

import { VOTE_BUNDLES } from './contract.ts';

/** A fixed vote bundle: its price in pesewas and the votes it buys. */
interface Bundle {
  readonly pricePesewas: number;
  readonly votes: number;
}

/** The bundles the app offers, from the contract's table, in whole pesewas. */
export const BUNDLES: readonly Bundle[] = /* @__PURE__ */ VOTE_BUNDLES.map((b) => ({
  pricePesewas: Number(b.price) * 100,
  votes: Number(b.votes),
}));

/** GHS per vote of a custom purchase. */
export const VOTE_RATE_GHS = 0.6;

/** The same rate in pesewas, so that the backend computes with whole numbers. */
const PESEWAS_PER_VOTE = 60;

/** Rounds to a whole number, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  // Math.round alone sends -2.5 to -2; rounding the magnitude keeps both signs symmetric.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** An amount in GHS as whole pesewas (rounded half away from zero). */
export function toPesewas(ghs: number): number {
  return roundHalfAwayFromZero(ghs * 100);
}

/** The whole votes an amount in pesewas buys: amount / 0.60, rounded half away from zero. */
export function votesForPesewas(pesewas: number): number {
  if (!Number.isFinite(pesewas)) return Number.NaN;
  const whole = roundHalfAwayFromZero(pesewas);
  // In whole numbers, so that 600.30 gives 1001 and not a float a hair below 1000.5.
  const votes = Math.floor((2 * Math.abs(whole) + PESEWAS_PER_VOTE) / (2 * PESEWAS_PER_VOTE));
  return whole < 0 ? -votes : votes;
}

/** The whole votes an amount in GHS buys, as the app shows them beside the amount. */
export function votesForAmount(ghs: number): number {
  return votesForPesewas(toPesewas(ghs));
}

/** The whole votes a typed count stands for (a count with a fraction is rounded half away). */
export function wholeVotes(count: number): number {
  return roundHalfAwayFromZero(count);
}

/** The whole cedis a count of votes costs, as the app shows them beside the count. */
export function amountForVotes(count: number): number {
  // 0.6 times a whole count never ends in exactly one half, so rounding cannot go either way.
  return roundHalfAwayFromZero((wholeVotes(count) * PESEWAS_PER_VOTE) / 100);
}

/**
 * Whether a custom purchase of `votes` whole votes for `pesewas` is one the app can have sent: the
 * amount lies within half a vote of the votes at the rate (what rounding an unrounded pair to
 * whole votes and to the pesewa leaves), or is the whole cedis the votes cost, which is what the
 * app's previous release sent beside a typed count.
 */
export function manualPurchaseAgrees(pesewas: number, votes: number): boolean {
  return (
    Math.abs(pesewas - votes * PESEWAS_PER_VOTE) <= PESEWAS_PER_VOTE / 2 ||
    amountForVotes(votes) * 100 === pesewas
  );
}
