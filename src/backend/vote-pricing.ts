/**
 * The one conversion between money and votes of a custom purchase ("Over 1000 Votes"), shared
 * by the app, which shows it as the viewer types, and the local show backend, which charges and
 * credits by it. What the app shows is what the order holds: GHS 700 shows, and buys, 1167 votes;
 * 1001 votes show, and cost, GHS 601.
 */

import { VOTE_BUNDLES } from './contract.ts';

/** A fixed vote bundle: its price in pesewas and the votes it buys. */
export interface Bundle {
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
export const PESEWAS_PER_VOTE = 60;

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
 * Whether a custom purchase of `votes` whole votes for `pesewas` is one the app shows: the
 * amount typed and the votes it gives, or the votes typed and the whole cedis they cost.
 */
export function manualPurchaseAgrees(pesewas: number, votes: number): boolean {
  return votesForPesewas(pesewas) === votes || amountForVotes(votes) * 100 === pesewas;
}
