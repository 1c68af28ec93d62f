// Ghana's numbers are ten digits in the national form: a 0 and nine more. The same phone can be
// typed with blanks, dashes, dots or brackets, or with the country code +233 / 00233 in place of
// the 0; every count and every stored row uses the national form, so all spellings are one number.
const SEPARATORS = /[\s\-.()]/g;
const NATIONAL = /^0\d{9}$/;
const LONGEST_TYPED = 32;

/** The national form `0XXXXXXXXX` of a typed number, or undefined when it is not a plausible number. */
export function normaliseMobile(typed: string): string | undefined {
  if (typed.length > LONGEST_TYPED) return undefined;
  let digits = typed.replace(SEPARATORS, '');
  if (digits.startsWith('+233')) digits = `0${digits.slice(4)}`;
  else if (digits.startsWith('00233')) digits = `0${digits.slice(5)}`;
  return NATIONAL.test(digits) ? digits : undefined;
}
