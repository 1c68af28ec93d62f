import { readNumber, wholeNumberText } from './number-text.ts';
import { VOTE_RATE } from './plans.ts';
import type { VoteValues } from './vote-values.ts';

/** The vote screen's manual fields of every plan sheet, by kind. */
export interface ManualFields {
  /** Writes every sheet's "Number of Votes" field. */
  writeCountFields(text: string): void;
  /** Writes every sheet's "Amount in GHS" field. */
  writeAmountFields(text: string): void;
}

/**
 * Typed in an "Amount in GHS" field: the amount is kept as typed, the vote count is computed
 * unrounded, and every sheet's count field shows that count rounded to whole votes. The rounding
 * is for the eye only: the unrounded count is what a purchase sends.
 */
export function votemanualamount(values: VoteValues, fields: ManualFields, typed: string): void {
  values.main_price = typed;
  values.main_votes = readNumber(typed) / VOTE_RATE;
  fields.writeCountFields(wholeNumberText(values.main_votes));
}

/**
 * Typed in a "Number of Votes" field: the count is kept as typed, the amount is computed
 * unrounded, and every sheet's amount field shows it rounded to whole cedis.
 */
export function votemanualcount(values: VoteValues, fields: ManualFields, typed: string): void {
  values.main_votes = typed;
  values.main_price = readNumber(typed) * VOTE_RATE;
  fields.writeAmountFields(wholeNumberText(values.main_price));
}
