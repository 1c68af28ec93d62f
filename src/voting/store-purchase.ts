import { NO_FLAG } from '../backend/client.ts';
import { STORE_ELIGIBLE_PATH, STORE_PURCHASE_PATH, STORE_TIERS, VOTE_BUNDLES } from '../backend/contract.ts';
import type { AppContext } from '../core/context.ts';
import { ACTION_UNREACHABLE_TEXT, minimumAgeLine } from '../core/shared-text.ts';
import type { ApprovedPurchase } from '../platform/types.ts';
import { MANUAL_PLAN, type PlanValue, type VotePlan } from './plans.ts';

/** The store product of each plan row: a bundle by its price (its row's value), a tier by its value. */
export const STORE_PRODUCTS: ReadonlyMap<string, string> = new Map([
  ...VOTE_BUNDLES.map((b) => [b.price, `votes_${b.votes}`] as const),
  ...STORE_TIERS.map((t) => [`tier_${t.votes}`, `votes_${t.votes}`] as const),
]);

/** Where a plan row's store product has a price the store gave, the row says it instead of ours. */
export function storePlanLabel(app: Pick<AppContext, 'platform'>, plan: VotePlan): string {
  const product = STORE_PRODUCTS.get(plan.value);
  const price = product === undefined ? null : app.platform.billing.price(product);
  if (price === null) return plan.label;
  return `${product?.slice('votes_'.length)} Votes = ${price}`;
}

/** Written into the sheets when a store build is asked for the custom amount. */
export const STORE_FIXED_BUNDLES_LINE = 'Please choose one of the bundles.';
/** Shown when the store could not open its purchase sheet. */
const STORE_UNAVAILABLE_LINE = 'The store could not take this purchase. Please try again.';
/** Written into the sheets when the backend would not count a purchase for this viewer now. */
export const STORE_NOT_FOR_YOU_LINE = 'Your votes could not be taken now. Nothing was charged.';
/** Shown when a paid purchase could not be counted. */
export const STORE_NOT_COUNTED_LINE =
  'Your purchase could not be counted yet. It is kept and sent again when the app starts.';

/** Where the contestant of the purchase on its way is kept, so that a restart still knows it. */
const CONTESTANT_KEY = 'store_purchase_contid';

type StoreApp = Pick<AppContext, 'backend' | 'store' | 'ui' | 'platform' | 'settings'>;

/** How the backend answered a reported purchase; `retry` when it could not decide now. */
type ReportResult = 'credited' | 'already-credited' | 'failed' | 'retry';

/**
 * Reports an approved purchase to the backend and finishes it with the store only once the backend
 * has credited it (now or before). Anything else leaves it open: the store hands it over again.
 */
export async function reportPurchase(app: StoreApp, purchase: ApprovedPurchase): Promise<ReportResult> {
  const contid = app.platform.storage.getItem(CONTESTANT_KEY) ?? '';
  let result: ReportResult = 'retry';
  try {
    const reply = await app.backend.postAction(
      STORE_PURCHASE_PATH,
      [
        ['store', app.settings.store_billing],
        ['product_id', purchase.productId],
        ['receipt', purchase.receipt],
        ['contid', contid],
        ['voter', app.store.mobile() ?? ''],
      ],
      NO_FLAG,
    );
    const word = (JSON.parse(reply) as { result?: unknown }).result;
    if (word === 'credited' || word === 'already-credited' || word === 'failed') result = word;
  } catch (error) {
    app.platform.debug.log(`store purchase not reported: ${String(error)}`);
  }
  if (result === 'credited' || result === 'already-credited') {
    await purchase.finish();
    app.platform.storage.removeItem(CONTESTANT_KEY);
  } else {
    app.ui.toast(STORE_NOT_COUNTED_LINE);
  }
  return result;
}

/** Connects the store build's billing once; approved purchases go to the backend. */
export function startStoreBilling(app: StoreApp): Promise<void> {
  return app.platform.billing.start([...STORE_PRODUCTS.values()], (purchase) => {
    void reportPurchase(app, purchase);
  });
}

/** "Vote Now" in a store build: a bundle is bought through the store's own sheet. */
export async function orderThroughStore(
  app: StoreApp,
  plan: PlanValue,
  contid: string,
  writeErrorLines: (text: string) => void,
): Promise<'store-order' | 'fixed-bundles' | 'store-unavailable' | 'store-refused' | 'unreachable'> {
  const product = plan === MANUAL_PLAN ? undefined : STORE_PRODUCTS.get(plan);
  if (product === undefined) {
    writeErrorLines(STORE_FIXED_BUNDLES_LINE);
    return 'fixed-bundles';
  }
  // The backend is asked first: no one pays the store for votes it would not count.
  let answer: { result?: unknown; reason?: unknown };
  try {
    answer = JSON.parse(
      await app.backend.postAction(
        STORE_ELIGIBLE_PATH,
        [
          ['contid', contid],
          ['voter', app.store.mobile() ?? ''],
        ],
        NO_FLAG,
      ),
    ) as { result?: unknown; reason?: unknown };
  } catch (error) {
    app.platform.debug.log(`store eligibility not asked: ${String(error)}`);
    app.ui.toast(ACTION_UNREACHABLE_TEXT);
    return 'unreachable';
  }
  if (answer.result !== 'ok') {
    const ageLine = answer.reason === 'under-age' ? minimumAgeLine(app.settings.min_voter_age) : null;
    // The error lines sit with the tiers; the plan rows show a toast.
    writeErrorLines(ageLine ?? STORE_NOT_FOR_YOU_LINE);
    app.ui.toast(ageLine ?? STORE_NOT_FOR_YOU_LINE);
    return 'store-refused';
  }
  app.platform.storage.setItem(CONTESTANT_KEY, contid);
  if (!(await app.platform.billing.order(product))) {
    app.ui.toast(STORE_UNAVAILABLE_LINE);
    return 'store-unavailable';
  }
  return 'store-order';
}
