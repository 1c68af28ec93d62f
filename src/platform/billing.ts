import type { StoreBilling } from '../settings.ts';
import type { ApprovedPurchase, BillingPort } from './types.ts';

/**
 * Whether this build carries the store billing's code: a store build (`VITE_STORE_BILLING` apple or
 * google) and the unit tests do. The build replaces the variables by their texts, so in a web build
 * this is `false` and every branch behind it, with the modules only they use, is left out.
 */
export const STORE_BILLING_BUILT: boolean =
  import.meta.env.MODE === 'test' ||
  import.meta.env.VITE_STORE_BILLING === 'apple' ||
  import.meta.env.VITE_STORE_BILLING === 'google';

/** Where the build buys nothing through a store (the web, a build with store billing off). */
export const NO_BILLING: BillingPort = {
  available: false,
  start: async () => undefined,
  order: async () => false,
  price: () => null,
};

/**
 * The parts of the purchase plugin's JavaScript API (`CdvPurchase`) the app uses, as its
 * documentation and type definitions give them.
 */
interface CdvTransaction {
  transactionId: string;
  /** Play's purchase token (Play transactions only). */
  purchaseToken?: string;
  products: { id: string }[];
  finish(): Promise<void>;
}
interface CdvOffer {
  order(): Promise<{ code?: number; message?: string } | undefined>;
}
interface CdvProduct {
  pricing?: { price?: string };
  getOffer(id?: string): CdvOffer | undefined;
}
interface CdvStore {
  register(products: { id: string; type: string; platform: string }[]): void;
  when(): { approved(cb: (transaction: CdvTransaction) => void): unknown };
  initialize(platforms: string[]): Promise<unknown[]>;
  get(productId: string, platform?: string): CdvProduct | undefined;
}
export interface BillingGlobals {
  CdvPurchase?: { store: CdvStore };
}

/** The plugin's names of the two stores' platforms, and of a consumable. */
const PLATFORMS = { apple: 'ios-appstore', google: 'android-playstore' } as const;
const CONSUMABLE = 'consumable';
/** The App Store adapter's stand-in transaction for the app's own receipt: not a purchase. */
const APP_RECEIPT = 'appstore.application';

/** The store's billing through the purchase plugin, for the store this build is for. */
export function cordovaBilling(globals: BillingGlobals, store: StoreBilling): BillingPort {
  if (store === 'off') return NO_BILLING;
  const platform = PLATFORMS[store];
  const plugin = () => {
    const cdv = globals.CdvPurchase;
    if (!cdv) throw new Error('The container lacks the purchase plugin');
    return cdv.store;
  };
  return {
    available: true,
    async start(productIds, onApproved) {
      const s = plugin();
      s.register(productIds.map((id) => ({ id, type: CONSUMABLE, platform })));
      s.when().approved((transaction) => {
        const productId = transaction.products[0]?.id;
        const receipt = store === 'google' ? transaction.purchaseToken : transaction.transactionId;
        if (productId === undefined || !productIds.includes(productId)) return;
        if (!receipt || receipt === APP_RECEIPT) return;
        const purchase: ApprovedPurchase = { productId, receipt, finish: () => transaction.finish() };
        onApproved(purchase);
      });
      await s.initialize([platform]);
    },
    async order(productId) {
      const offer = plugin().get(productId, platform)?.getOffer();
      if (!offer) return false;
      const error = await offer.order();
      return error === undefined;
    },
    price: (productId) => plugin().get(productId, platform)?.pricing?.price ?? null,
  };
}
