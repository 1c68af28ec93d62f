// "A value or a problem", one shape for the whole backend: a refusal the caller is meant to handle
// (a price that does not agree, a fee already used, a field out of range) comes back as a value,
// never as an exception, and carries what went wrong in `problem` (a word or a line, per use).

/** `value` when it went well, else the `problem` that stopped it. */
export type Result<T, P = string> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: P };

/** It went well, giving `value`. */
export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

/** It did not, for `problem`. */
export function problem<P>(why: P): { ok: false; problem: P } {
  return { ok: false, problem: why };
}
