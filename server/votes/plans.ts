import { MANUAL_MIN_EXCLUSIVE } from '../../src/backend/contract.ts';
import { BUNDLES, manualPurchaseAgrees, toPesewas, wholeVotes } from '../../src/backend/vote-pricing.ts';
import { ok, problem, type Result } from '../shared/result.ts';

export { BUNDLES };

/** Upper bound of one custom purchase, so that amounts stay exact integers. */
const MANUAL_MAX_VOTES = 10_000_000;

/** The priced purchase a vote request turns into, or why it was refused. */
type Purchase = Result<
  { votes: number; amountPesewas: number },
  'bundle-price' | 'manual-count' | 'manual-price'
>;

/**
 * Prices a vote request from the numbers it carries. A bundle must carry its own price. A custom
 * purchase carries its amount and count unrounded; it credits the count rounded to whole votes
 * (halves away from zero, as the app's count fields show it) and charges the amount to the
 * pesewa (GHS 700 with 1166.6666666666667 votes: 1167 votes for GHS 700.00). A pair whose amount
 * is more than half a vote off the rate is refused, so the price is never taken on trust.
 */
export function pricePurchase(voteNumber: number, priceGhs: number): Purchase {
  const bundle = BUNDLES.find((b) => b.votes === voteNumber);
  if (bundle) {
    return priceGhs * 100 === bundle.pricePesewas
      ? ok({ votes: bundle.votes, amountPesewas: bundle.pricePesewas })
      : problem('bundle-price');
  }
  const votes = wholeVotes(voteNumber);
  if (!(votes > MANUAL_MIN_EXCLUSIVE && votes <= MANUAL_MAX_VOTES)) return problem('manual-count');
  const amountPesewas = toPesewas(priceGhs);
  if (!manualPurchaseAgrees(amountPesewas, votes)) return problem('manual-price');
  return ok({ votes, amountPesewas });
}

/** Formats pesewas as the checkout shows them, e.g. "GHS 699.60". */
export function formatGhs(pesewas: number): string {
  const sign = pesewas < 0 ? '-' : '';
  const abs = Math.abs(pesewas);
  return `GHS ${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
