import { postVote } from '../backend/api.ts';
import { describeFailure, isUnexpectedAnswer } from '../backend/client.ts';
import { MANUAL_MIN_EXCLUSIVE } from '../backend/contract.ts';
import { httpAddress } from '../backend/fields.ts';
import type { AppContext } from '../core/context.ts';
import { ACTION_UNEXPECTED_TEXT, ACTION_UNREACHABLE_TEXT } from '../core/shared-text.ts';
import { STORE_BILLING_BUILT } from '../platform/billing.ts';
import { pay_write } from './checkout.ts';
import { readNumber } from './number-text.ts';
import { type PlanValue, planPurchase } from './plans.ts';
import { orderThroughStore } from './store-purchase.ts';
import type { ManualValue, VoteValues } from './vote-values.ts';

/** Written into every sheet's error line when a custom purchase is too small. */
export const GUARD_MESSAGE =
  'Custom Votes should exceed 1000 Votes.\nPlease Go Back and select from the Options';

const PAYMENT_ERROR = 'Payment error';

/** Shown on the vote screen, and written into the plan sheets, while the show says voting is closed. */
export const VOTING_CLOSED = 'Voting is closed';

/** What the purchase needs from the vote screen. */
export interface VoteScreenPort {
  /** The one plan chosen on the screen, whichever sheet it was chosen in. */
  chosenPlan(): PlanValue | null;
  /** Replaces the error line of every plan sheet. */
  writeErrorLines(text: string): void;
  /** Gives the "Vote Now" button of this contestant's sheet its label back. */
  restoreVoteNowLabel(contid: string): void;
  /** The checkout this contestant's "Vote Now" opened has closed, paid or not. */
  checkoutClosed?(contid: string): void;
  /** The line to show instead of sending a vote, while the show says voting is closed. */
  votingClosedLine?(): string | null;
}

/** How a tap on "Vote Now" ended; the screen shows nothing more than the purchase itself did. */
type VoteOutcome =
  | 'no-plan'
  | 'voting-closed'
  | 'too-few-votes'
  | 'no-contestant'
  | 'checkout'
  | 'store-order'
  | 'fixed-bundles'
  | 'store-unavailable'
  | 'store-refused'
  | 'payment-error'
  | 'empty-reply'
  | 'unexpected'
  | 'unreachable';

/** A custom purchase as it goes out, and the count its guard reads. */
interface ManualRequest {
  price: string;
  vote_number: string;
  /** The vote count as a number: a typed text read as the fields read it, a computed one as is. */
  count: number;
}

/**
 * A manual value as it is sent: typed text exactly as typed (blanks included), a computed figure
 * as the shortest text that reads back to the same float (`String`: 1166.6666666666667, not the
 * 1167 the count fields show). What the order credits and charges is the backend's to decide.
 */
function manualText(value: ManualValue): string {
  return typeof value === 'string' ? value : String(value);
}

/** The manual values of the app as the vote request carries them. */
export function manualRequest(price: ManualValue, votes: ManualValue): ManualRequest {
  return {
    price: manualText(price),
    vote_number: manualText(votes),
    count: typeof votes === 'string' ? readNumber(votes) : votes,
  };
}

/**
 * "Vote Now" of one contestant: the screen's chosen plan (from any sheet) gives price and count,
 * a custom purchase of 1000 votes or fewer is refused in every sheet, and the request goes out
 * with the stored number as voter. Each tap is independent: repeated taps send repeated requests.
 */
export async function vote_pay_now(
  app: Pick<AppContext, 'backend' | 'store' | 'ui' | 'platform' | 'settings'>,
  values: VoteValues,
  screen: VoteScreenPort,
  contid: string,
): Promise<VoteOutcome> {
  // A vote that can only fail is not sent: the sheet says why instead.
  const closed = screen.votingClosedLine?.() ?? null;
  if (closed !== null) {
    screen.writeErrorLines(closed);
    return 'voting-closed';
  }
  const plan = screen.chosenPlan();
  if (plan === null) return 'no-plan';
  // A store build sells the fixed bundles through the store's own billing, and nothing else.
  if (STORE_BILLING_BUILT && app.platform.billing.available) {
    if (contid === '') return 'no-contestant';
    return orderThroughStore(app, plan, contid, (text) => screen.writeErrorLines(text));
  }
  const purchase = planPurchase(plan, values);
  let price: string;
  let voteNumber: string;
  if (purchase.manual) {
    const request = manualRequest(purchase.price, purchase.votes);
    if (!(request.count > MANUAL_MIN_EXCLUSIVE)) {
      screen.writeErrorLines(GUARD_MESSAGE);
      return 'too-few-votes';
    }
    price = request.price;
    voteNumber = request.vote_number;
  } else {
    price = purchase.price;
    voteNumber = purchase.votes;
  }
  if (contid === '') return 'no-contestant';
  let reply: string;
  try {
    reply = await postVote(app.backend, contid, price, voteNumber, app.store.mobile() ?? '');
  } catch (error) {
    // Nothing was bought and the sheet stays as it is; a short note beats silence.
    app.platform.debug.log(`vote failed: ${describeFailure(error)}`);
    const unexpected = isUnexpectedAnswer(error);
    app.ui.toast(unexpected ? ACTION_UNEXPECTED_TEXT : ACTION_UNREACHABLE_TEXT);
    return unexpected ? 'unexpected' : 'unreachable';
  }
  if (reply === '') return 'empty-reply';
  const address = reply === 'failed' ? null : httpAddress(reply);
  if (address === null) {
    // Anything but an http(s) address is refused like "failed": no other kind of address is opened.
    screen.restoreVoteNowLabel(contid);
    void app.ui.alert(PAYMENT_ERROR);
    return 'payment-error';
  }
  pay_write(app, address).on('exit', () => screen.checkoutClosed?.(contid));
  return 'checkout';
}
