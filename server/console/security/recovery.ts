import { createHash, randomInt } from 'node:crypto';

// Recovery codes: ten one-time codes a member of staff with an authenticator gets at set-up, each
// usable once instead of the authenticator's code. Twelve random letters and digits (60 bits) in
// groups of four; the store keeps only their SHA-256.

/** Letters and digits that cannot be read as one another (no 0/O, 1/I/L). */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const RECOVERY_CODES = 10;
const LENGTH = 12;

export function newRecoveryCodes(): string[] {
  const codes = new Set<string>();
  while (codes.size < RECOVERY_CODES) {
    let code = '';
    for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    codes.add(code.replace(/(.{4})(?=.)/g, '$1-'));
  }
  return [...codes];
}

/** A typed recovery code in its one form (any case, blanks and dashes anywhere), or undefined. */
export function recoveryCodeOf(text: string): string | undefined {
  const clean = text.replace(/[\s-]/g, '').toUpperCase();
  if (clean.length !== LENGTH || [...clean].some((ch) => !ALPHABET.includes(ch))) return undefined;
  return clean;
}

/** The stored form of a recovery code. */
export function recoveryDigest(code: string): string {
  return createHash('sha256')
    .update(`recovery:${recoveryCodeOf(code) ?? code}`, 'utf8')
    .digest('hex');
}
