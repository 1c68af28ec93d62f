import { createSign } from 'node:crypto';

/** The fields of a Google service-account key file that signing needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** Reads a service-account key file's JSON; throws naming the first missing field. */
export function parseServiceAccount(json: string): ServiceAccount {
  const value = JSON.parse(json) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const)
    if (typeof value[field] !== 'string' || value[field] === '')
      throw new Error(`the key file has no ${field}`);
  return value as unknown as ServiceAccount;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A signed JWT assertion for the OAuth 2.0 token endpoint (RS256), valid for an hour. */
function signedAssertion(account: ServiceAccount, audience: string, nowSeconds: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: audience,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${b64url(signature)}`;
}

/**
 * Access tokens for the service account, fetched from the token endpoint with a signed assertion
 * and reused until a minute before they run out. Given the token the service refused, it fetches a
 * fresh one (once, however many sends were refused with it at the same time).
 */
export function accessTokens(opts: {
  account: ServiceAccount;
  tokenUrl: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}): (refused?: string) => Promise<string> {
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  let cached: { token: string; until: number } | undefined;
  let fetching: Promise<string> | undefined;
  const fetchToken = async (): Promise<string> => {
    const assertion = signedAssertion(opts.account, opts.tokenUrl, Math.floor(now() / 1000));
    const res = await doFetch(opts.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string')
      throw new Error(`the token endpoint refused the service account (${res.status})`);
    const life = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now() + Math.max(0, life - 60) * 1000 };
    return cached.token;
  };
  return async (refused) => {
    if (refused !== undefined && cached?.token === refused) cached = undefined;
    if (cached && now() < cached.until) return cached.token;
    // Hundreds of sends in flight ask at the same moment: one request to the endpoint serves them all.
    fetching ??= fetchToken().finally(() => {
      fetching = undefined;
    });
    return fetching;
  };
}
