/*
 * Checks the two conversions that run while someone types an amount or a vote count. Each keeps
 * the typed text as it is on its own side, stores the unrounded result on the other side and
 * writes a whole number to the other fields. Both sides live in one shared values object, so the
 * latest call replaces what an earlier one left.
 */
import { describe, expect, it } from 'vitest';
import { type ManualFields, votemanualamount, votemanualcount } from '../../../src/voting/conversions.ts';
import { createVoteValues } from '../../../src/voting/vote-values.ts';

/**
 * Records each write with its kind, so a test sees which fields were written as well as the text.
 */
function recordingFields() {
  const written: Array<{ kind: 'count' | 'amount'; text: string }> = [];
  const fields: ManualFields = {
    writeCountFields: (text) => void written.push({ kind: 'count', text }),
    writeAmountFields: (text) => void written.push({ kind: 'amount', text }),
  };
  return { fields, written };
}

describe('live conversion between amount and vote count', () => {
  // The figures follow a price of 0.6 per vote: an amount of 7 gives 7 / 0.6 = 11.666666666666668
  // votes, shown as 12, and a count of 3 costs 1.7999999999999998, shown as 2. For -0.3 the result
  // is -0.5, shown as -1, where Math.round would give -0.
  it.each([
    ['amount', '600', '600', 1000, '1000'],
    ['amount', '7', '7', 11.666666666666668, '12'],
    ['amount', '0.3', '0.3', 0.5, '1'],
    ['amount', '', '', 0, '0'],
    ['amount', ' 1200 ', ' 1200 ', 2000, '2000'],
    ['count', '20', 12, '20', '12'],
    ['count', '3', 1.7999999999999998, '3', '2'],
    ['count', '', 0, '', '0'],
    ['count', '1234.5', 740.6999999999999, '1234.5', '741'],
    // The other fields round the unrounded figure itself, halves away from zero.
    ['count', '1000.5', 600.3, '1000.5', '600'],
    ['count', '1e4', 6000, '1e4', '6000'],
    ['amount', '600.30', '600.30', 1000.5, '1001'],
    ['amount', '600.2', '600.2', 1000.3333333333335, '1000'],
    ['amount', '-0.3', '-0.3', -0.5, '-1'],
  ] as const)(
    '%s typed %j: main_price %j, main_votes %j, the other fields show %j',
    (kind, typed, price, votes, shown) => {
      const values = createVoteValues();
      const { fields, written } = recordingFields();
      if (kind === 'amount') votemanualamount(values, fields, typed);
      else votemanualcount(values, fields, typed);
      expect(values.main_price).toBe(price);
      expect(values.main_votes).toBe(votes);
      // Only the other kind of field is written, never the one typed in.
      expect(written).toEqual([{ kind: kind === 'amount' ? 'count' : 'amount', text: shown }]);
    },
  );

  // 700abc gives NaN because the whole text must be a number; parseFloat would have read 700.
  it.each([
    ['amount', 'abc'],
    ['amount', '700abc'],
    ['count', 'abc'],
  ] as const)('%s typed %j shows NaN and keeps the typed text', (kind, typed) => {
    const values = createVoteValues();
    const { fields, written } = recordingFields();
    if (kind === 'amount') votemanualamount(values, fields, typed);
    else votemanualcount(values, fields, typed);
    expect(written.map((w) => w.text)).toEqual(['NaN']);
    expect(kind === 'amount' ? values.main_price : values.main_votes).toBe(typed);
    expect(kind === 'amount' ? values.main_votes : values.main_price).toBeNaN();
  });

  it('the last conversion decides both values', () => {
    const values = createVoteValues();
    const { fields } = recordingFields();
    votemanualamount(values, fields, '7');
    votemanualcount(values, fields, '3');
    // The count of 3 replaces both the typed 7 and the votes worked out from it.
    expect(values).toMatchObject({ main_price: 1.7999999999999998, main_votes: '3' });
  });
});
