// Reading the fields of the backend's records for display.

/**
 * A field of a backend record as text. Only text and numbers are read; anything else (missing,
 * null, an object, a list) shows as empty text, so an odd record never breaks a screen.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** An address from outside (a picture, the checkout) is used only when it is http: or https:. */
export function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
