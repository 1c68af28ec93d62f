import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { bodyOf, type FakeServer, listen, sendJson } from './http.ts';

/** A message the fake FCM accepted. */
export interface FcmDelivery {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * A stand-in for Google's OAuth 2.0 token endpoint and FCM's HTTP v1 send call, as documented:
 * `POST /token` takes a JWT-bearer grant whose RS256 assertion must verify with the service
 * account's public key, and `POST /v1/projects/{project}/messages:send` takes the access token.
 * Registration ids starting "gone-" are answered 404 UNREGISTERED, "bad-" 400 INVALID_ARGUMENT
 * (not a valid registration token), "other-" 403 SENDER_ID_MISMATCH; the others are delivered.
 *
 * It can be made to misbehave as the service does: `fault` answers a send with 503 UNAVAILABLE,
 * 500 INTERNAL or 429 QUOTA_EXCEEDED (with Retry-After when given) before anything else,
 * `expireTokens()` makes every access token issued so far run out (401 UNAUTHENTICATED), and
 * `hold()` keeps every send waiting until the returned release is called.
 */
export interface FakeFcm extends FakeServer {
  projectId: string;
  /** The service account's key file as JSON text, with `token_uri` pointing here. */
  keyFile: string;
  delivered: FcmDelivery[];
  /** Send calls seen, including refused ones. */
  sends: number;
  tokensIssued: number;
  /** Decides a fault for the `attempt`-th send (from 1) to a registration id; undefined delivers as usual. */
  fault?: (token: string, attempt: number) => FcmFault | undefined;
  /** Send calls seen per registration id. */
  attempts: Map<string, number>;
  /** Each send is answered this long after it arrives (default 0), as a distant service is. */
  latencyMs: number;
  /** Makes every access token issued so far run out. */
  expireTokens(): void;
  hold(): () => void;
}

export interface FcmFault {
  kind: 'unavailable' | 'internal' | 'quota';
  /** The Retry-After header's value, when the answer carries one. */
  retryAfter?: string;
}

const FAULTS = {
  unavailable: [503, 'UNAVAILABLE', 'The service is currently unavailable.'],
  internal: [500, 'INTERNAL', 'Internal error encountered.'],
  quota: [429, 'QUOTA_EXCEEDED', 'Quota exceeded for quota metric.'],
} as const;

export async function fakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'orbi-tavik-test';
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const accessTokens = new Set<string>();
  const delivered: FcmDelivery[] = [];
  const attempts = new Map<string, number>();
  let held: Promise<void> | undefined;
  let url = '';

  const validAssertion = (assertion: string): boolean => {
    const [header, claims, signature] = assertion.split('.');
    if (!header || !claims || !signature) return false;
    const ok = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url'));
    if (!ok) return false;
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
    const now = Date.now() / 1000;
    return (
      c.iss === clientEmail &&
      c.aud === `${url}/token` &&
      c.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
      typeof c.exp === 'number' &&
      c.exp > now &&
      typeof c.iat === 'number' &&
      c.iat <= now + 60
    );
  };

  const server = await listen(async (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const raw = (await bodyOf(req)).toString('utf8');
    if (req.method === 'POST' && path === '/token') {
      const form = new URLSearchParams(raw);
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !validAssertion(form.get('assertion') ?? '')
      )
        return sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      const token = `ya29.${randomBytes(16).toString('hex')}`;
      accessTokens.add(token);
      fake.tokensIssued += 1;
      return sendJson(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && path === `/v1/projects/${projectId}/messages:send`) {
      fake.sends += 1;
      if (held) await held;
      if (fake.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.latencyMs));
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !accessTokens.has(bearer))
        return sendJson(res, 401, {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        });
      const { message } = JSON.parse(raw) as { message: FcmDelivery };
      const fcmError = (code: number, status: string, errorCode: string, text: string) =>
        sendJson(res, code, {
          error: {
            code,
            message: text,
            status,
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
          },
        });
      const attempt = (attempts.get(message.token) ?? 0) + 1;
      attempts.set(message.token, attempt);
      const fault = fake.fault?.(message.token, attempt);
      if (fault) {
        const [code, status, text] = FAULTS[fault.kind];
        if (fault.retryAfter !== undefined) res.setHeader('retry-after', fault.retryAfter);
        return fcmError(code, status, status, text);
      }
      if (message.token.startsWith('gone-'))
        return fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
      if (message.token.startsWith('other-'))
        return fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH', 'SenderId mismatch');
      if (message.token.startsWith('bad-'))
        return fcmError(
          400,
          'INVALID_ARGUMENT',
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
        );
      if (Object.values(message.data ?? {}).some((v) => typeof v !== 'string'))
        return sendJson(res, 400, {
          error: { code: 400, message: 'Invalid value at message.data', status: 'INVALID_ARGUMENT' },
        });
      delivered.push(message);
      return sendJson(res, 200, { name: `projects/${projectId}/messages/${delivered.length}` });
    }
    sendJson(res, 404, { error: { code: 404, message: 'Not found', status: 'NOT_FOUND' } });
  });
  url = server.url;
  const fake: FakeFcm = {
    ...server,
    projectId,
    keyFile: JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      token_uri: `${url}/token`,
    }),
    delivered,
    sends: 0,
    tokensIssued: 0,
    attempts,
    latencyMs: 0,
    expireTokens: () => accessTokens.clear(),
    hold: () => {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = () => {
          held = undefined;
          resolve();
        };
      });
      return release;
    },
  };
  return fake;
}
