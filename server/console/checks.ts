// The checks every form of the console builds on, each giving the value to store or a problem in words.

import type { Result } from '../shared/result.ts';

export type Checked<T> = Result<T, string>;

/** True when the text has a control character other than a tab or a line break. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 32 && code !== 9 && code !== 10 && code !== 13) || code === 127) return true;
  }
  return false;
}

/** Text of at most `max` characters, which can be shown. */
export function text(label: string, value: string, max: number, required: boolean): Checked<string> {
  if (required && value === '') return { ok: false, problem: `${label} is needed.` };
  // Characters as a reader counts them (code points), not UTF-16 units: an emoji is one.
  if (value.length > max && [...value].length > max)
    return { ok: false, problem: `${label} may have at most ${max} characters.` };
  if (hasControl(value)) return { ok: false, problem: `${label} has characters that cannot be shown.` };
  return { ok: true, value };
}

/** A social name as the app shows it: letters, digits, underscores and dots, no @. */
export function socialName(label: string, value: string): Checked<string> {
  const name = value.replace(/^@/, '');
  if (name === '') return { ok: true, value: '' };
  if (!/^[A-Za-z0-9_.]{1,30}$/.test(name))
    return { ok: false, problem: `${label} must be a name of letters, digits, "_" and "." (at most 30).` };
  return { ok: true, value: name };
}

/** A whole number from `min` to `max`. */
export function wholeNumber(label: string, value: string, min: number, max: number): Checked<number> {
  const n = /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  return n >= min && n <= max
    ? { ok: true, value: n }
    : { ok: false, problem: `${label} must be a whole number from ${min} to ${max}.` };
}
