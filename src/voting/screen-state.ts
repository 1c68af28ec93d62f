import type { PlanValue } from './plans.ts';
import type { SheetStart } from './view/vote-sheet.ts';

/** The initial texts of a sheet's manual fields. */
const AMOUNT_START = '0.00';
const COUNT_START = '0';

/** The one choice of the screen: a plan row of one contestant's sheet. */
interface PlanChoice {
  sheet: number;
  plan: PlanValue;
}

/**
 * What the vote screen holds across its sheets, so that a sheet built late shows what it would
 * show had it existed from the start: the one chosen row (checked only in its own sheet; every
 * other sheet shows nothing chosen), the last text the conversions wrote into each kind of
 * field, and the error line.
 */
export class VoteScreenState {
  chosen: PlanChoice | null = null;
  /** What every "Amount in GHS" field shows that nobody typed in: start text or the last conversion. */
  amountText = AMOUNT_START;
  /** The same for every "Number of Votes" field. */
  countText = COUNT_START;
  errorText = '';

  sheetStart(sheet: number, contestantName: string): SheetStart {
    return {
      contestantName,
      chosenPlan: this.chosen?.sheet === sheet ? this.chosen.plan : null,
      amountText: this.amountText,
      countText: this.countText,
      errorText: this.errorText,
    };
  }
}
