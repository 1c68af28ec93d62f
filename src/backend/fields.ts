// Reading the fields of the backend's records for display.

/** A field of a backend record as text: a missing field shows as empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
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
