import { createPrivateKey, createSign, type KeyObject, sign, verify, X509Certificate } from 'node:crypto';
import { STORE_TIERS, VOTE_BUNDLES } from '../../src/backend/contract.ts';
import { ok, problem, type Result } from '../shared/result.ts';
import { ProviderUnavailable } from './provider.ts';

/**
 * Checking a purchase made through a phone store's billing with that store's own server API, so
 * that the backend credits only what the store says was paid for this app and product. Each
 * store's adapter answers with the store's transaction id, which the caller credits once.
 */

/** A vote bundle as a consumable product of the stores' catalogues. */
interface StoreProduct {
  productId: string;
  votes: number;
  /** What the show's books keep for it, whatever the store charged (that is in the store's reports). */
  pricePesewas: number;
}

/**
 * The backend's credit table: the five fixed bundles and the larger tiers a store build sells
 * instead of a custom amount, as consumable products named the same in both stores.
 */
export const STORE_PRODUCTS: readonly StoreProduct[] = [...VOTE_BUNDLES, ...STORE_TIERS].map((bundle) => ({
  productId: `votes_${bundle.votes}`,
  votes: Number(bundle.votes),
  pricePesewas: Number(bundle.price) * 100,
}));

export function storeProduct(productId: string): StoreProduct | null {
  return STORE_PRODUCTS.find((p) => p.productId === productId) ?? null;
}

/** What the app hands over for one purchase. */
interface StorePurchase {
  productId: string;
  /** Apple: the transaction id; Google: the purchase token. */
  receipt: string;
}

export type RefusalReason =
  | 'unknown-product'
  | 'not-found'
  | 'not-purchased'
  | 'refunded'
  | 'wrong-app'
  | 'wrong-product'
  | 'test-purchase'
  | 'bad-signature';

/** A purchase the store stands behind: its id (with the store's prefix), the product and its votes. */
interface VerifiedPurchase {
  transactionId: string;
  productId: string;
  votes: number;
}

export type StoreVerdict = Result<VerifiedPurchase, RefusalReason>;

/** One store's verification. Throws {@link ProviderUnavailable} when the store cannot answer. */
export interface StoreVerifier {
  readonly store: 'apple' | 'google';
  verify(purchase: StorePurchase): Promise<StoreVerdict>;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

async function fetchJson(
  doFetch: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  who: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await doFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new ProviderUnavailable(`${who} unreachable: ${(error as Error).name}`);
  }
  if (res.status >= 500 || res.status === 429) throw new ProviderUnavailable(`${who} answered ${res.status}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = {};
  }
  return {
    status: res.status,
    body: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {},
  };
}

// ---- Apple: App Store Server API -------------------------------------------------------------

const APP_STORE_BASE_URL = 'https://api.storekit.itunes.apple.com';
const APP_STORE_SANDBOX_BASE_URL = 'https://api.storekit-sandbox.itunes.apple.com';

export interface AppStoreOptions {
  /** The In-App Purchase key's issuer id, key id and private key (PEM, P-256). */
  issuerId: string;
  keyId: string;
  privateKey: string;
  bundleId: string;
  /** The root certificate (PEM) the signed transactions' chains must end in. */
  rootCertificate: string;
  /** 'Production' refuses sandbox transactions; 'Sandbox' takes only those. */
  environment: 'Production' | 'Sandbox';
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

/** The bearer token the API takes: ES256 over issuer, bundle id and a short lifetime. */
function appStoreToken(
  options: Pick<AppStoreOptions, 'issuerId' | 'keyId' | 'privateKey' | 'bundleId'>,
  nowMs: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: 'ES256', kid: options.keyId, typ: 'JWT' }));
  const payload = b64url(
    JSON.stringify({
      iss: options.issuerId,
      iat,
      exp: iat + 600,
      aud: 'appstoreconnect-v1',
      bid: options.bundleId,
    }),
  );
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), {
    key: createPrivateKey(options.privateKey),
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${payload}.${b64url(signature)}`;
}

/**
 * The payload of a signed transaction, once its ES256 signature checks against the first
 * certificate of its `x5c` chain and that chain, certificate by certificate, ends in `root`.
 * Null for anything else.
 */
function verifiedJwsPayload(
  jws: string,
  root: X509Certificate,
  nowMs: number,
): Record<string, unknown> | null {
  const parts = jws.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8')) as {
      alg?: unknown;
      x5c?: unknown;
    };
    if (header.alg !== 'ES256' || !Array.isArray(header.x5c) || header.x5c.length < 2) return null;
    const chain = header.x5c.map((der) => new X509Certificate(Buffer.from(String(der), 'base64')));
    const last = chain[chain.length - 1]!;
    if (last.fingerprint256 !== root.fingerprint256) return null;
    const now = new Date(nowMs);
    for (let i = 0; i < chain.length; i += 1) {
      const cert = chain[i]!;
      if (new Date(cert.validFrom) > now || new Date(cert.validTo) < now) return null;
      const issuer = i + 1 < chain.length ? chain[i + 1]! : root;
      if (!cert.checkIssued(issuer) || !cert.verify(issuer.publicKey)) return null;
    }
    const key: KeyObject = chain[0]!.publicKey;
    const good = verify(
      'sha256',
      Buffer.from(`${headerPart}.${payloadPart}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signaturePart, 'base64url'),
    );
    if (!good) return null;
    const payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8')) as unknown;
    return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Apple's "Get Transaction Info": `GET /inApps/v1/transactions/{transactionId}`. */
export function appStoreVerifier(options: AppStoreOptions): StoreVerifier {
  // Sandbox transactions are known only to Apple's sandbox address.
  const base = (
    options.baseUrl ?? (options.environment === 'Sandbox' ? APP_STORE_SANDBOX_BASE_URL : APP_STORE_BASE_URL)
  ).replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const root = new X509Certificate(options.rootCertificate);
  return {
    store: 'apple',
    async verify(purchase) {
      const product = storeProduct(purchase.productId);
      if (product === null) return problem('unknown-product');
      if (!/^[0-9]{1,30}$/.test(purchase.receipt)) return problem('not-found');
      const { status, body } = await fetchJson(
        doFetch,
        `${base}/inApps/v1/transactions/${purchase.receipt}`,
        { headers: { authorization: `Bearer ${appStoreToken(options, now())}` } },
        options.timeoutMs ?? 10_000,
        'app store',
      );
      if (status === 404 || status === 400) return problem('not-found');
      if (status !== 200) throw new ProviderUnavailable(`app store answered ${status}`);
      const signed = body.signedTransactionInfo;
      if (typeof signed !== 'string')
        throw new ProviderUnavailable('app store answered without a transaction');
      const tx = verifiedJwsPayload(signed, root, now());
      if (tx === null) return problem('bad-signature');
      if (tx.bundleId !== options.bundleId) return problem('wrong-app');
      if (tx.environment !== options.environment) return problem('test-purchase');
      if (tx.transactionId !== purchase.receipt) return problem('not-found');
      if (tx.productId !== product.productId || tx.type !== 'Consumable') return problem('wrong-product');
      if (tx.revocationDate !== undefined) return problem('refunded');
      const quantity =
        typeof tx.quantity === 'number' && Number.isInteger(tx.quantity) && tx.quantity > 0 ? tx.quantity : 1;
      return ok({
        transactionId: `apple:${tx.transactionId}`,
        productId: product.productId,
        votes: product.votes * quantity,
      });
    },
  };
}

// ---- Google: Play Developer API, purchases.products.get -------------------------------------

const PLAY_BASE_URL = 'https://androidpublisher.googleapis.com';
const PLAY_SCOPE = 'https://www.googleapis.com/auth/androidpublisher';

export interface PlayOptions {
  packageName: string;
  /** The service account's e-mail, private key (PEM, RSA) and token address. */
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
  /** Purchases by license testers (`purchaseType` 0) are taken only when this is set. */
  allowTestPurchases: boolean;
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

/** Google's service-account flow: an RS256 assertion traded for an access token, kept until near its end. */
function playAccessTokens(options: PlayOptions): () => Promise<string> {
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  let held: { token: string; until: number } | null = null;
  return async () => {
    if (held !== null && held.until > now()) return held.token;
    const iat = Math.floor(now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({
        iss: options.clientEmail,
        scope: PLAY_SCOPE,
        aud: options.tokenUri,
        iat,
        exp: iat + 3600,
      }),
    );
    const signer = createSign('RSA-SHA256');
    signer.update(`${header}.${claims}`);
    const assertion = `${header}.${claims}.${b64url(signer.sign(options.privateKey))}`;
    const { status, body } = await fetchJson(
      doFetch,
      options.tokenUri,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
      },
      options.timeoutMs ?? 10_000,
      'play token service',
    );
    if (status !== 200 || typeof body.access_token !== 'string') {
      throw new ProviderUnavailable(`play token service answered ${status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    held = { token: body.access_token, until: now() + Math.max(0, lifetime - 60) * 1000 };
    return held.token;
  };
}

export function playVerifier(options: PlayOptions): StoreVerifier {
  const base = (options.baseUrl ?? PLAY_BASE_URL).replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;
  const accessToken = playAccessTokens(options);
  return {
    store: 'google',
    async verify(purchase) {
      const product = storeProduct(purchase.productId);
      if (product === null) return problem('unknown-product');
      if (purchase.receipt === '' || purchase.receipt.length > 1000) return problem('not-found');
      const path =
        `/androidpublisher/v3/applications/${encodeURIComponent(options.packageName)}` +
        `/purchases/products/${encodeURIComponent(product.productId)}/tokens/${encodeURIComponent(purchase.receipt)}`;
      const { status, body } = await fetchJson(
        doFetch,
        `${base}${path}`,
        { headers: { authorization: `Bearer ${await accessToken()}` } },
        options.timeoutMs ?? 10_000,
        'play',
      );
      if (status === 404 || status === 400 || status === 410) return problem('not-found');
      if (status === 401 || status === 403) throw new ProviderUnavailable(`play answered ${status}`);
      if (status !== 200) throw new ProviderUnavailable(`play answered ${status}`);
      // 0 purchased, 1 cancelled, 2 pending.
      if (body.purchaseState === 1) return problem('refunded');
      if (body.purchaseState !== 0) return problem('not-purchased');
      if (body.purchaseType === 0 && !options.allowTestPurchases) return problem('test-purchase');
      if (body.productId !== undefined && body.productId !== product.productId)
        return problem('wrong-product');
      if (typeof body.orderId !== 'string' || body.orderId === '') return problem('not-purchased');
      const quantity =
        typeof body.quantity === 'number' && Number.isInteger(body.quantity) && body.quantity > 0
          ? body.quantity
          : 1;
      return ok({
        transactionId: `google:${body.orderId}`,
        productId: product.productId,
        votes: product.votes * quantity,
      });
    },
  };
}
