import { generateKeyPairSync, verify } from 'node:crypto';
import { bodyOf, type FakeServer, listen, sendJson } from './http.ts';

/** A one-time product purchase as the fake holds it (the fields of a ProductPurchase). */
export interface FakeProductPurchase {
  packageName: string;
  productId: string;
  orderId: string;
  /** 0 purchased, 1 cancelled, 2 pending. */
  purchaseState: 0 | 1 | 2;
  /** 0 not yet consumed, 1 consumed. */
  consumptionState: 0 | 1;
  /** 0 not yet acknowledged, 1 acknowledged. */
  acknowledgementState: 0 | 1;
  /** 0 a license tester's, 1 promo, 2 rewarded; absent for a normal purchase. */
  purchaseType?: 0 | 1 | 2;
  quantity?: number;
}

/**
 * A stand-in for Google's OAuth 2.0 token endpoint (service-account JWT bearer grant, RS256
 * assertion with the androidpublisher scope) and for the Play Developer API's
 * `purchases.products.get`
 * (`GET /androidpublisher/v3/applications/{packageName}/purchases/products/{productId}/tokens/{token}`)
 * as documented. An unknown token answers 400 "invalid", as the API does for a token it never issued.
 */
export interface FakeGooglePlay extends FakeServer {
  clientEmail: string;
  /** The service account's key the backend signs assertions with (PEM). */
  privateKey: string;
  tokenUri: string;
  /** Purchases by purchase token. */
  purchases: Map<string, FakeProductPurchase>;
  calls: string[];
}

export async function startFakeGooglePlay(): Promise<FakeGooglePlay> {
  const clientEmail = 'billing@tavik-show.iam.gserviceaccount.com';
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const purchases = new Map<string, FakeProductPurchase>();
  const calls: string[] = [];
  const issued = new Set<string>();
  let tokenUri = '';

  const server = await listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    calls.push(`${req.method} ${url.pathname}`);
    if (req.method === 'POST' && url.pathname === '/token') {
      const form = new URLSearchParams((await bodyOf(req)).toString());
      const parts = (form.get('assertion') ?? '').split('.');
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || parts.length !== 3) {
        sendJson(res, 400, { error: 'invalid_grant' });
        return;
      }
      const [h, p, s] = parts as [string, string, string];
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
      const good = verify(
        'RSA-SHA256',
        Buffer.from(`${h}.${p}`),
        pair.publicKey,
        Buffer.from(s, 'base64url'),
      );
      if (
        !good ||
        claims.iss !== clientEmail ||
        claims.aud !== tokenUri ||
        claims.scope !== 'https://www.googleapis.com/auth/androidpublisher'
      ) {
        sendJson(res, 400, { error: 'invalid_grant' });
        return;
      }
      const token = `ya29.fake-${issued.size + 1}`;
      issued.add(token);
      sendJson(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      return;
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !issued.has(bearer)) {
      sendJson(res, 401, {
        error: { code: 401, message: 'Request had invalid authentication credentials.' },
      });
      return;
    }
    const m =
      /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/]+)$/.exec(
        url.pathname,
      );
    if (req.method !== 'GET' || !m) {
      sendJson(res, 404, { error: { code: 404, message: 'Not found' } });
      return;
    }
    const [pkg, productId, token] = [m[1]!, m[2]!, m[3]!].map(decodeURIComponent) as [string, string, string];
    const purchase = purchases.get(token);
    if (!purchase || purchase.packageName !== pkg || purchase.productId !== productId) {
      sendJson(res, 400, {
        error: { code: 400, message: 'The purchase token is no longer valid.', status: 'INVALID_ARGUMENT' },
      });
      return;
    }
    const { packageName: _pkg, ...fields } = purchase;
    sendJson(res, 200, {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: String(Date.now()),
      regionCode: 'GH',
      ...fields,
    });
  });
  tokenUri = `${server.url}/token`;
  return {
    ...server,
    clientEmail,
    privateKey: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    tokenUri,
    purchases,
    calls,
  };
}
