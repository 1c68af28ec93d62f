import { describe, expect, it } from 'vitest';
import { isPlanValue, planPurchase, VOTE_PLANS } from '../../../src/voting/plans.ts';
import { createVoteValues } from '../../../src/voting/state.ts';

describe('vote plans', () => {
  it('lists the six rows in screen order with their exact labels', () => {
    expect(VOTE_PLANS).toEqual([
      { value: '6', label: '10 Vote = GHS 6.00' },
      { value: '30', label: '50 Votes = GHS 30.00' },
      { value: '120', label: '100 Votes = GHS 120.00' },
      { value: '300', label: '500 Votes = GHS 300.00' },
      { value: '600', label: '1000 Votes = GHS 600.00' },
      { value: 'manual_input', label: 'Over 1000 Votes' },
    ]);
  });

  it.each([
    ['6', '6', '10'],
    ['30', '30', '50'],
    ['120', '120', '100'],
    ['300', '300', '500'],
    ['600', '600', '1000'],
  ] as const)('plan %j sends price %j and %j votes', (plan, price, votes) => {
    expect(planPurchase(plan, createVoteValues())).toEqual({ manual: false, price, votes });
  });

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
