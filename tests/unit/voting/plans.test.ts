/*
 * Checks that the manual plan hands on price and votes exactly as stored, number or untrimmed
 * text, and that plan values are matched whole and case-sensitively.
 */
import { describe, expect, it } from 'vitest';
import { isPlanValue, planPurchase } from '../../../src/voting/plans.ts';
import { createVoteValues } from '../../../src/voting/vote-values.ts';

describe('vote plans', () => {
  it('the manual plan takes the app-wide values as they are now, typed or computed', () => {
    const values = createVoteValues();
    values.main_price = 1.7999999999999998;
    values.main_votes = ' 3 ';
    expect(planPurchase('manual_input', values)).toEqual({
      manual: true,
      price: 1.7999999999999998,
      votes: ' 3 ',
    });
  });

  // '60' is the start of '600' and still no plan.
  it.each([
    ['600', true],
    ['manual_input', true],
    ['60', false],
    ['', false],
    ['Manual_input', false],
  ])('%j is a plan value: %s', (value, known) => {
    expect(isPlanValue(value)).toBe(known);
  });
});
