import { DECIMAL_PATTERN } from '../backend/contract.ts';
import { roundHalfAwayFromZero } from '../backend/vote-pricing.ts';

export { roundHalfAwayFromZero };

/**
 * Reads a typed text as a number: blanks around it are ignored, an empty text reads as 0, and
 * anything that is not a plain decimal number (hex, "Infinity", "700abc", "1,5") is not-a-number.
 * `Number()` alone would read "0x10" as 16 and "Infinity" as a number.
 */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL_PATTERN.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The whole number a field shows for a computed value: rounded, without a decimal point and
 * without exponent form (1e21 shows all its digits); "NaN" for not-a-number.
 */
export function wholeNumberText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  return BigInt(roundHalfAwayFromZero(value)).toString();
}

/**
 * The shortest decimal text that reads back to the same 64-bit float: JavaScript's own shortest
 * round-trip digits, but always written positionally (1e21 as 1000000000000000000000, 1.5e-7 as
 * 0.00000015) so the text is an ordinary decimal number; whole values carry no decimal point.
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let positional: string;
  if (point <= 0) positional = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) positional = digits + '0'.repeat(point - digits.length);
  else positional = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${positional}` : positional;
}
