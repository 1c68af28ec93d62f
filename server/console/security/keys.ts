import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

/** A new random token for a cookie or an address (256 bits, base64url). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form of a token: its SHA-256, so that a copy of the store opens no session. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Equal texts, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The console's keys, derived from the backend's one secret. */
export interface ConsoleKeys {
  /** The form token that goes with a cookie's token. */
  formToken(cookieToken: string): string;
  /** Encrypts a second-factor secret for the store. */
  seal(secret: Buffer): string;
  /** Decrypts what {@link seal} made; undefined when it was not made with this key. */
  open(sealed: string): Buffer | undefined;
}

export function consoleKeys(root: Buffer): ConsoleKeys {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', root, 'tavik-console', info, 32));
  const formKey = derive('form tokens');
  const boxKey = derive('second factor secrets');
  return {
    formToken: (cookieToken) => createHmac('sha256', formKey).update(cookieToken, 'utf8').digest('base64url'),
    seal(secret) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', boxKey, iv);
      const body = Buffer.concat([cipher.update(secret), cipher.final()]);
      return [
        'v1',
        iv.toString('base64url'),
        body.toString('base64url'),
        cipher.getAuthTag().toString('base64url'),
      ].join('.');
    },
    open(sealed) {
      const [version, iv, body, tag] = sealed.split('.');
      if (version !== 'v1' || !iv || !body || !tag) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', boxKey, Buffer.from(iv, 'base64url'));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]);
      } catch {
        return undefined;
      }
    },
  };
}
