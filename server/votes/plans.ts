/** A fixed vote bundle: its price in pesewas and the votes it buys. */
export interface Bundle {
  readonly pricePesewas: number;
  readonly votes: number;
}

/** The five bundles the app offers. The 100-vote bundle really costs GHS 120. */
export const BUNDLES: readonly Bundle[] = [
  { pricePesewas: 600, votes: 10 },
  { pricePesewas: 3000, votes: 50 },
  { pricePesewas: 12000, votes: 100 },
  { pricePesewas: 30000, votes: 500 },
  { pricePesewas: 60000, votes: 1000 },
];

/** Price of one vote bought as a custom amount (GHS 0.60). */
export const MANUAL_PESEWAS_PER_VOTE = 60;

/** A custom purchase must credit more than this many votes. */
export const MANUAL_MIN_EXCLUSIVE = 1000;

/** Upper bound of one custom purchase, so that amounts stay exact integers. */
export const MANUAL_MAX_VOTES = 10_000_000;

/** The priced purchase a vote request turns into, or why it was refused. */
export type Purchase =
  | { ok: true; votes: number; amountPesewas: number }
  | { ok: false; reason: 'bundle-price' | 'manual-count' | 'price-too-low' };

/**
 * Prices a vote request from the numbers it carries. The app's price is never trusted: a bundle
 * must carry its own price, and a custom count is credited in whole votes at our own rate, with the
 * sent price allowed to fall short of that by at most one pesewa (the app computes in floats).
 */
export function pricePurchase(voteNumber: number, priceGhs: number): Purchase {
  const bundle = BUNDLES.find((b) => b.votes === voteNumber);
  if (bundle) {
    return priceGhs * 100 === bundle.pricePesewas
      ? { ok: true, votes: bundle.votes, amountPesewas: bundle.pricePesewas }
      : { ok: false, reason: 'bundle-price' };
  }
  const votes = Math.floor(voteNumber);
  if (!(votes > MANUAL_MIN_EXCLUSIVE && votes <= MANUAL_MAX_VOTES))
    return { ok: false, reason: 'manual-count' };
  const amountPesewas = votes * MANUAL_PESEWAS_PER_VOTE;
  if (priceGhs * 100 < amountPesewas - 1) return { ok: false, reason: 'price-too-low' };
  return { ok: true, votes, amountPesewas };
}

/** Formats pesewas as the checkout shows them, e.g. "GHS 699.60". */
export function formatGhs(pesewas: number): string {
  const sign = pesewas < 0 ? '-' : '';
  const abs = Math.abs(pesewas);
  return `GHS ${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
