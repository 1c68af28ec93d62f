import type { AccountRepository, ContestantRepository, StorePurchaseRepository } from '../db/repositories.ts';
import { ok, problem, type Result } from '../shared/result.ts';
import { oldEnoughToBuy } from '../votes/service.ts';
import { tokenSource } from '../votes/token-pool.ts';
import { type RefusalReason, type StoreVerifier, storeProduct } from './store-verification.ts';

/** A purchase as the app reports it once the store's billing has charged the viewer. */
interface StorePurchaseReport {
  store: string;
  productId: string;
  receipt: string;
  contid: string;
  voter: string;
}

/**
 * How a report ended. `credited` and `already-credited` both tell the app to finish the store's
 * transaction; `failed` means nothing was credited; a store that cannot answer throws, and the app
 * keeps the transaction open to report it again.
 */
type StoreCreditResult =
  | { result: 'credited'; votes: number }
  | { result: 'already-credited' }
  | {
      result: 'failed';
      reason: RefusalReason | 'no-store' | BuyerRefusal;
    };

/** Why the backend would credit no purchase to this voter for this contestant now. */
type BuyerRefusal = 'no-contestant' | 'no-voter' | 'under-age' | 'review-account' | 'voting-closed';

export interface StoreCreditService {
  /** Asked before the store's sheet opens: would a purchase be credited to this voter now? */
  eligible(
    request: Pick<StorePurchaseReport, 'contid' | 'voter'>,
  ): Promise<{ result: 'ok' } | { result: 'failed'; reason: BuyerRefusal }>;
  credit(report: StorePurchaseReport, address: string): Promise<StoreCreditResult>;
}

/** Store purchases checked with their store, then credited as paid orders, once per transaction. */
export function storeCreditService(deps: {
  verifiers: readonly StoreVerifier[];
  contestants: ContestantRepository;
  accounts: AccountRepository;
  purchases: StorePurchaseRepository;
  /** The number in the national form the accounts are kept under, or undefined for no number. */
  normaliseMobile: (text: string) => string | undefined;
  now: () => number;
  reviewMobile?: string;
  minVoterAge?: number;
  votingOpen?: () => Promise<boolean>;
  log?: (line: string) => void;
}): StoreCreditService {
  const nextToken = tokenSource();
  /** Whether the votes may be credited to this contestant for this voter now. */
  async function checkBuyer(
    report: Pick<StorePurchaseReport, 'contid' | 'voter'>,
  ): Promise<Result<{ target: { id: number }; voter: string }, BuyerRefusal>> {
    if (!/^[0-9]{1,9}$/.test(report.contid)) return problem('no-contestant');
    const target = await deps.contestants.find(Number(report.contid));
    if (!target || target.evicted) return problem('no-contestant');
    const voter = deps.normaliseMobile(report.voter);
    const account = voter === undefined ? undefined : await deps.accounts.find(voter);
    if (voter === undefined || account?.verified !== true) return problem('no-voter');
    if (!oldEnoughToBuy(account.age, deps.minVoterAge)) return problem('under-age');
    if (voter === deps.reviewMobile) return problem('review-account');
    if (deps.votingOpen && !(await deps.votingOpen())) return problem('voting-closed');
    return ok({ target, voter });
  }
  return {
    async eligible(request) {
      const buyer = await checkBuyer(request);
      return buyer.ok ? { result: 'ok' } : { result: 'failed', reason: buyer.problem };
    },
    async credit(report, address) {
      const verifier = deps.verifiers.find((v) => v.store === report.store);
      if (!verifier) return { result: 'failed', reason: 'no-store' };
      const verdict = await verifier.verify({ productId: report.productId, receipt: report.receipt });
      if (!verdict.ok) {
        deps.log?.(`a ${verifier.store} purchase was refused: ${verdict.problem}`);
        return { result: 'failed', reason: verdict.problem };
      }
      const bought = verdict.value;
      // A purchase credited before is said to be so whatever else the report says: the app that
      // hands it over again (its finish was lost, or it was reinstalled) no longer knows for whom
      // it was, and only this answer lets it finish the purchase with the store.
      if (await deps.purchases.isCredited(bought.transactionId)) return { result: 'already-credited' };
      const buyer = await checkBuyer(report);
      if (!buyer.ok) return { result: 'failed', reason: buyer.problem };
      const { target, voter } = buyer.value;
      // The show's books keep the product's own price; what the store charged is in its reports.
      const bundle = storeProduct(bought.productId);
      if (!bundle) return { result: 'failed', reason: 'unknown-product' };
      const amountPesewas = (bundle.pricePesewas / bundle.votes) * bought.votes;
      const credited = await deps.purchases.credit({
        transactionId: bought.transactionId,
        store: verifier.store,
        productId: bought.productId,
        token: nextToken(),
        contestantId: target.id,
        voter,
        votes: bought.votes,
        amountPesewas: Math.round(amountPesewas),
        requestedBy: address,
        now: deps.now(),
      });
      return credited ? { result: 'credited', votes: bought.votes } : { result: 'already-credited' };
    },
  };
}
