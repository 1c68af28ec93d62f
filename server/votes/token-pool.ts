import { randomBytes } from 'node:crypto';

const TOKEN_BYTES = 18;
const TOKENS_PER_FILL = 256;

/**
 * Order tokens (24 base64url characters from 18 random bytes), cut from a larger buffer of the
 * system's secure random bytes: one call for many votes instead of one per vote. Each byte is
 * used once.
 */
export function tokenSource(): () => string {
  let pool = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at + TOKEN_BYTES > pool.length) {
      pool = randomBytes(TOKEN_BYTES * TOKENS_PER_FILL);
      at = 0;
    }
    const token = pool.toString('base64url', at, at + TOKEN_BYTES);
    at += TOKEN_BYTES;
    return token;
  };
}
