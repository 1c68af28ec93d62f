import { VOTE_BUNDLES, type VoteBundle } from '../backend/contract.ts';
import { VOTE_RATE_GHS } from '../backend/vote-pricing.ts';
import type { ManualValue, VoteValues } from './vote-values.ts';

/** GHS per vote of a custom purchase, and the factor of the live conversions. */
export const VOTE_RATE = VOTE_RATE_GHS;

/** The plan value of the custom purchase ("Over 1000 Votes"). */
export const MANUAL_PLAN = 'manual_input';

/** What a plan row carries into the purchase: a bundle's price, or the custom purchase. */
export type PlanValue = VoteBundle['price'] | typeof MANUAL_PLAN;

/** A single-choice row of the plan list. */
export interface VotePlan {
  value: PlanValue;
  label: string;
}

/** The rows of every plan sheet, in screen order. */
export const VOTE_PLANS: readonly VotePlan[] = [
  { value: '6', label: '10 Vote = GHS 6.00' },
  { value: '30', label: '50 Votes = GHS 30.00' },
  { value: '120', label: '100 Votes = GHS 120.00' },
  { value: '300', label: '500 Votes = GHS 300.00' },
  { value: '600', label: '1000 Votes = GHS 600.00' },
  { value: MANUAL_PLAN, label: 'Over 1000 Votes' },
];

export function isPlanValue(value: string): value is PlanValue {
  return VOTE_PLANS.some((plan) => plan.value === value);
}

/** The price and vote count a plan gives: fixed texts for a bundle, the app-wide manual values otherwise. */
export type PlanPurchase =
  { manual: false; price: string; votes: string } | { manual: true; price: ManualValue; votes: ManualValue };

/** Maps the chosen plan to what is sent; the manual values are read as they are at this moment. */
export function planPurchase(plan: PlanValue, values: VoteValues): PlanPurchase {
  if (plan === MANUAL_PLAN) return { manual: true, price: values.main_price, votes: values.main_votes };
  // A bundle row's value is its price, which names the bundle in the contract's table.
  const bundle = VOTE_BUNDLES.find((b) => b.price === plan)!;
  return { manual: false, price: bundle.price, votes: bundle.votes };
}
