/*
 * Pins the conversions between typed text, numbers and the text shown for them: reading a field,
 * rounding a figure for display, and writing a number in plain digits. Each table row runs as its
 * own test. Results are compared with toBe, which works like Object.is, so -0 would not pass for
 * 0.
 */
import { describe, expect, it } from 'vitest';
import {
  readNumber,
  roundHalfAwayFromZero,
  shortestDecimal,
  wholeNumberText,
} from '../../../src/voting/number-text.ts';

describe('reading a typed text as a number', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    ['\t\n', 0],
    ['7', 7],
    ['  7  ', 7],
    ['0.3', 0.3],
    ['.5', 0.5],
    ['5.', 5],
    ['+12', 12],
    ['-12', -12],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['007', 7],
  ])('%j reads as %d', (typed, value) => {
    expect(readNumber(typed)).toBe(value);
  });

  // Number() alone would accept '0x10', '0b1' and 'Infinity', and parseFloat would read '700abc'
  // as 700, so neither can replace readNumber unaided.
  it.each([
    'abc',
    '700abc',
    '12 34',
    '1,5',
    '0x10',
    '0b1',
    'Infinity',
    '-Infinity',
    'NaN',
    '.',
    '-',
    'e3',
    '1e',
    '1e+',
  ])('%j is not a number', (typed) => {
    expect(readNumber(typed)).toBeNaN();
  });
});

describe('display rounding', () => {
  // Math.round(-2.5) gives -2, and adding 0.5 before flooring lifts 0.49999999999999994 to 1;
  // these rows catch both shortcuts.
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [11.666666666666668, 12],
    [1.7999999999999998, 2],
    [0.49999999999999994, 0],
    [-0.4, 0],
  ])('%d rounds to %d, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it.each([
    [11.666666666666668, '12'],
    [1000, '1000'],
    [-0.4, '0'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d shows as %j', (value, shown) => {
    expect(wholeNumberText(value)).toBe(shown);
  });
});

describe('shortest round-trip decimal text', () => {
  // String() turns to exponent form from 1e21 up and below 1e-6, so 1.5e-7 has to be spelled out
  // as 0.00000015.
  it.each([
    [12, '12'],
    [3 * 0.6, '1.7999999999999998'],
    [7 / 0.6, '11.666666666666668'],
    [740.6999999999999, '740.6999999999999'],
    [0.5, '0.5'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-1.2345e-7, '-0.00000012345'],
    [1.25e22, '12500000000000000000000'],
  ])('%d is written %j', (value, written) => {
    expect(shortestDecimal(value)).toBe(written);
  });

  it.each([1e21, 1.5e300, 5e-324, 1.2345e-7, 2 / 3, 1234.5 * 0.6, Number.MAX_VALUE])(
    '%d reads back to the same float and carries no exponent',
    (value) => {
      const written = shortestDecimal(value);
      expect(written).not.toMatch(/e/i);
      expect(Number(written)).toBe(value);
    },
  );
});
