/** A decoded form body. Repeated names decode to arrays, which no field accepts. */
export type FormBody = Record<string, unknown>;

// Control characters have no business in any field, and would let a value forge console lines.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** The field's text when it is present, a single value, 1 to `max` characters and free of control characters. */
export function textField(body: FormBody, name: string, max: number): string | undefined {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (typeof value !== 'string' || value.length < 1 || value.length > max || hasControl(value))
    return undefined;
  return value;
}

/** Longest accepted texts of the account and vote fields. */
export const MAX_LEN = {
  mobile: 32,
  email: 254,
  age: 16,
  otp: 4,
  contid: 16,
  number: 32,
} as const;
