import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema.ts';

/** How long a code stays valid. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong tries a code survives; the next try fails even with the right code. */
export const MAX_WRONG_TRIES = 5;
/** Codes one number may be sent within {@link CODE_WINDOW_MS}. */
export const MAX_CODES_PER_WINDOW = 3;
/** The sliding window of the per-number limit. */
export const CODE_WINDOW_MS = 10 * 60 * 1000;

/** Account details that a sign-up asks for, applied only once the number's owner enters the code. */
export interface PendingDetails {
  email: string;
  age: string;
}

interface CodeRow {
  salt: Buffer;
  hash: Buffer;
  expires_at: number;
  wrong_tries: number;
  used: number;
  pending_email: string | null;
  pending_age: string | null;
}

/** The result of checking a code. */
export type CodeCheck = { ok: true; pending: PendingDetails | undefined } | { ok: false };

function digest(salt: Buffer, mobile: string, code: string): Buffer {
  return createHash('sha256').update(salt).update(mobile).update('\0').update(code).digest();
}

/**
 * Issues and checks the four-digit login codes. Only a salted hash of each code is stored; the
 * clear code leaves through the returned value alone, to be texted.
 */
export class CodeStore {
  readonly #db: Db;
  readonly #now: () => number;

  constructor(db: Db, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /** True when the number may be sent another code now. */
  canIssue(mobile: string): boolean {
    const since = this.#now() - CODE_WINDOW_MS;
    const row = this.#db
      .prepare('SELECT COUNT(*) AS n FROM code_requests WHERE mobile = ? AND at > ?')
      .get(mobile, since) as { n: number };
    return row.n < MAX_CODES_PER_WINDOW;
  }

  /**
   * Creates a new code for the number, replacing any earlier one, and counts it against the limit.
   * Call inside the transaction that also sends it, so that a failed send leaves no trace.
   */
  issue(mobile: string, pending?: PendingDetails): string {
    const now = this.#now();
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16);
    this.#db
      .prepare(
        `INSERT INTO codes (mobile, salt, hash, expires_at, wrong_tries, used, pending_email, pending_age)
         VALUES (?, ?, ?, ?, 0, 0, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET salt = excluded.salt, hash = excluded.hash,
           expires_at = excluded.expires_at, wrong_tries = 0, used = 0,
           pending_email = excluded.pending_email, pending_age = excluded.pending_age`,
      )
      .run(
        mobile,
        salt,
        digest(salt, mobile, code),
        now + CODE_TTL_MS,
        pending?.email ?? null,
        pending?.age ?? null,
      );
    this.#db.prepare('DELETE FROM code_requests WHERE at <= ?').run(now - CODE_WINDOW_MS);
    this.#db.prepare('INSERT INTO code_requests (mobile, at) VALUES (?, ?)').run(mobile, now);
    return code;
  }

  /** Checks a typed code: a match uses it up; a miss counts as a wrong try. */
  check(mobile: string, typed: string): CodeCheck {
    const row = this.#db
      .prepare(
        'SELECT salt, hash, expires_at, wrong_tries, used, pending_email, pending_age FROM codes WHERE mobile = ?',
      )
      .get(mobile) as CodeRow | undefined;
    if (!row || row.used || this.#now() >= row.expires_at || row.wrong_tries >= MAX_WRONG_TRIES) {
      return { ok: false };
    }
    if (!timingSafeEqual(digest(row.salt, mobile, typed), row.hash)) {
      this.#db.prepare('UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?').run(mobile);
      return { ok: false };
    }
    this.#db.prepare('UPDATE codes SET used = 1 WHERE mobile = ?').run(mobile);
    const pending =
      row.pending_email !== null && row.pending_age !== null
        ? { email: row.pending_email, age: row.pending_age }
        : undefined;
    return { ok: true, pending };
  }
}
