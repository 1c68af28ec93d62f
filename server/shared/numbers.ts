import { DECIMAL_PATTERN } from '../../src/backend/contract.ts';

/**
 * Reads a decimal number sent as text: blanks around it are ignored; an optional sign, a fraction
 * and an exponent are allowed. Anything else (hex, "Infinity", empty text, "1,5") gives undefined,
 * unlike `Number()`, which reads "" as 0 and "0x10" as 16.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_PATTERN.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
