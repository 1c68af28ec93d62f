/*
 * Pins the arithmetic between cedis, pesewas and votes at 60 pesewas a vote. Tables fix single
 * conversions in each direction, and two long loops then check that a pair made by either
 * conversion passes manualPurchaseAgrees. The last tables cover pairs that must be refused and the
 * rounding at a half.
 */
import { describe, expect, it } from 'vitest';
import {
  amountForVotes,
  manualPurchaseAgrees,
  votesForAmount,
  votesForPesewas,
} from '../../../src/backend/vote-pricing.ts';

describe('the custom purchase conversion shared by the app and the backend', () => {
  // Votes are rounded to the nearest whole: 700 * 100 / 60 is 1166.67 and gives 1167, while 0.3 is
  // exactly half a vote and gives 1.
  it.each([
    [700, 1167],
    [600.3, 1001],
    [600.2, 1000],
    [7, 12],
    [0.3, 1],
    [0, 0],
    [-7, -12],
  ])('GHS %d shows and buys %d votes', (ghs, votes) => {
    expect(votesForAmount(ghs)).toBe(votes);
  });

  // The price is rounded to whole cedis: 1001 votes come to 600.60 and cost 601, 1167 come to
  // 700.20 and cost 700.
  it.each([
    [1001, 601],
    [1167, 700],
    [3, 2],
    [20, 12],
    [1234.5, 741],
  ])('%d votes show and cost GHS %d', (votes, ghs) => {
    expect(amountForVotes(votes)).toBe(ghs);
  });

  it('every amount in whole cedis and every whole count agrees with what the app shows for it', () => {
    for (let ghs = 601; ghs <= 20_000; ghs++) {
      const votes = votesForAmount(ghs);
      expect(manualPurchaseAgrees(ghs * 100, votes), `GHS ${ghs}`).toBe(true);
    }
    for (let votes = 1001; votes <= 30_000; votes++) {
      expect(manualPurchaseAgrees(amountForVotes(votes) * 100, votes), `${votes} votes`).toBe(true);
    }
  });

  // The second row is the tight one: 1001 votes cost 60100 pesewas, and 60101 buys 1002 votes when
  // rounded, so the pair agrees in neither direction.
  it.each([
    ['1001 votes at the 1000-vote price', 60000, 1001],
    ['1001 votes a pesewa over their price', 60101, 1001],
    ['a price far below the count', 50000, 1500],
    ['a price far above the count', 100000, 1500],
  ])('refuses %s', (_n, pesewas, votes) => {
    expect(manualPurchaseAgrees(pesewas, votes)).toBe(false);
  });

  it('rounds pesewas to votes in whole numbers, halves up', () => {
    expect([votesForPesewas(60030), votesForPesewas(60029), votesForPesewas(Number.NaN)]).toEqual([
      1001,
      1000,
      Number.NaN,
    ]);
  });
});
