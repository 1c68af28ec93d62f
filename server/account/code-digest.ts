import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** A new four-digit login code. */
export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * The stored form of a code: an HMAC keyed with a secret kept outside the database, so that a copy
 * of the database alone cannot be searched for the codes behind it.
 */
export function codeDigest(secret: Buffer, mobile: string, code: string): Buffer {
  return createHmac('sha256', secret).update(mobile).update('\0').update(code).digest();
}

/** Compares two digests in constant time. */
export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
