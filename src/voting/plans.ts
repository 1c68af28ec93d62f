import { STORE_TIERS, type StoreTier, VOTE_BUNDLES, type VoteBundle } from '../backend/contract.ts';
import { VOTE_RATE_GHS } from '../backend/vote-pricing.ts';
import type { ManualValue, VoteValues } from './vote-values.ts';

/** GHS per vote of a custom purchase, and the factor of the live conversions. */
export const VOTE_RATE = VOTE_RATE_GHS;

/** The plan value of the custom purchase ("Over 1000 Votes"). */
export const MANUAL_PLAN = 'manual_input';

/** The plan value of a larger tier of a store build. */
type TierValue = `tier_${StoreTier['votes']}`;

/** What a plan row carries into the purchase: a bundle's price, the custom purchase, or a tier. */
export type PlanValue = VoteBundle['price'] | typeof MANUAL_PLAN | TierValue;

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

/** The larger tiers a store build offers under "Over 1000 Votes", in screen order. */
export const STORE_TIER_PLANS: readonly (VotePlan & { value: TierValue })[] = STORE_TIERS.map((t) => ({
  value: `tier_${t.votes}` as const,
  label: `${t.votes} Votes`,
}));

export function isTierValue(value: string): value is TierValue {
  return STORE_TIER_PLANS.some((plan) => plan.value === value);
}

export function isPlanValue(value: string): value is PlanValue {
  return VOTE_PLANS.some((plan) => plan.value === value);
}

/** The price and vote count a plan gives: fixed texts for a bundle, the app-wide manual values otherwise. */
type PlanPurchase =
  { manual: false; price: string; votes: string } | { manual: true; price: ManualValue; votes: ManualValue };

/** Maps the chosen plan to what is sent; the manual values are read as they are at this moment. */
export function planPurchase(plan: PlanValue, values: VoteValues): PlanPurchase {
  if (plan === MANUAL_PLAN) return { manual: true, price: values.main_price, votes: values.main_votes };
  // A tier is only offered where the store sells it; elsewhere it would be a custom amount as well.
  const tier = STORE_TIERS.find((t) => `tier_${t.votes}` === plan);
  if (tier) return { manual: false, price: tier.price, votes: tier.votes };
  // A bundle row's value is its price, which names the bundle in the contract's table.
  const bundle = VOTE_BUNDLES.find((b) => b.price === plan)!;
  return { manual: false, price: bundle.price, votes: bundle.votes };
}
