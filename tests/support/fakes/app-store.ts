import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FakeServer, listen, sendJson } from './http.ts';

/** A certificate chain made with openssl: root, intermediate and a signing leaf, all P-256. */
export interface FakeChain {
  rootPem: string;
  /** Base64 DER of leaf, intermediate and root, as a JWS `x5c` carries them. */
  x5c: string[];
  leafKeyPem: string;
}

/** Makes a fresh three-certificate chain, valid from a day ago for two days. */
export function makeChain(name: string): FakeChain {
  const dir = mkdtempSync(join(tmpdir(), 'fake-chain-'));
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    for (const who of ['root', 'int', 'leaf']) {
      ssl('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', `${who}.key`);
    }
    writeFileSync(
      join(dir, 'ca.ext'),
      'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n',
    );
    writeFileSync(
      join(dir, 'leaf.ext'),
      'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\n',
    );
    ssl(
      'req',
      '-x509',
      '-new',
      '-key',
      'root.key',
      '-subj',
      `/CN=${name} Root`,
      '-days',
      '2',
      '-out',
      'root.pem',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    ssl('req', '-new', '-key', 'int.key', '-subj', `/CN=${name} Intermediate`, '-out', 'int.csr');
    ssl(
      'x509',
      '-req',
      '-in',
      'int.csr',
      '-CA',
      'root.pem',
      '-CAkey',
      'root.key',
      '-set_serial',
      '2',
      '-days',
      '2',
      '-extfile',
      'ca.ext',
      '-out',
      'int.pem',
    );
    ssl('req', '-new', '-key', 'leaf.key', '-subj', `/CN=${name} Signing`, '-out', 'leaf.csr');
    ssl(
      'x509',
      '-req',
      '-in',
      'leaf.csr',
      '-CA',
      'int.pem',
      '-CAkey',
      'int.key',
      '-set_serial',
      '3',
      '-days',
      '2',
      '-extfile',
      'leaf.ext',
      '-out',
      'leaf.pem',
    );
    const der = (pem: string) =>
      readFileSync(join(dir, pem), 'utf8')
        .replace(/-----[A-Z ]+-----/g, '')
        .replace(/\s+/g, '');
    return {
      rootPem: readFileSync(join(dir, 'root.pem'), 'utf8'),
      x5c: [der('leaf.pem'), der('int.pem'), der('root.pem')],
      leafKeyPem: readFileSync(join(dir, 'leaf.key'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Signs a payload as a compact ES256 JWS with the chain in its header. */
export function signJws(payload: unknown, chain: FakeChain): string {
  const header = Buffer.from(JSON.stringify({ alg: 'ES256', x5c: chain.x5c })).toString('base64url');
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const signature = sign('sha256', Buffer.from(`${header}.${body}`), {
    key: chain.leafKeyPem,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${body}.${signature.toString('base64url')}`;
}

/** A transaction as the fake store holds it (the fields of a decoded signed transaction). */
export interface FakeAppStoreTransaction {
  transactionId: string;
  originalTransactionId?: string;
  bundleId: string;
  productId: string;
  type: 'Consumable' | 'Non-Consumable' | 'Auto-Renewable Subscription';
  quantity: number;
  environment: 'Production' | 'Sandbox';
  purchaseDate?: number;
  revocationDate?: number;
}

/**
 * A stand-in for the App Store Server API's "Get Transaction Info"
 * (`GET /inApps/v1/transactions/{transactionId}`) as documented: an ES256 bearer token signed with
 * the In-App Purchase key, issued for `appstoreconnect-v1` and the app's bundle id; the answer's
 * `signedTransactionInfo` is a JWS signed by a leaf certificate whose chain (`x5c`) ends in the
 * store's root. An unknown id answers 404 with `errorCode` 4040010.
 */
export interface FakeAppStore extends FakeServer {
  issuerId: string;
  keyId: string;
  /** The In-App Purchase key the backend signs its tokens with (PEM). */
  privateKey: string;
  /** The root the backend trusts (PEM). */
  rootPem: string;
  chain: FakeChain;
  transactions: Map<string, FakeAppStoreTransaction>;
  /** Set to sign answers with another chain (a forged transaction). */
  signWith: FakeChain | null;
  /** Calls received, as "METHOD path". */
  calls: string[];
}

export async function startFakeAppStore(bundleId: string): Promise<FakeAppStore> {
  const issuerId = '57246542-96fe-1a63-e053-0824d011072a';
  const keyId = 'FAKEKEY123';
  const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKey = pair.publicKey;
  const chain = makeChain('Fake App Store');
  const calls: string[] = [];
  const transactions = new Map<string, FakeAppStoreTransaction>();
  const state = { signWith: null as FakeChain | null };

  const tokenGood = (auth: string | undefined): boolean => {
    const m = /^Bearer ([^.]+)\.([^.]+)\.([^.]+)$/.exec(auth ?? '');
    if (!m) return false;
    const [, h, p, s] = m as unknown as [string, string, string, string];
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    const good = verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(s, 'base64url'),
    );
    const now = Date.now() / 1000;
    return (
      good &&
      header.alg === 'ES256' &&
      header.kid === keyId &&
      claims.iss === issuerId &&
      claims.aud === 'appstoreconnect-v1' &&
      claims.bid === bundleId &&
      typeof claims.exp === 'number' &&
      claims.exp > now &&
      claims.exp - now <= 3600
    );
  };

  const server = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    calls.push(`${req.method} ${url.pathname}`);
    if (!tokenGood(req.headers.authorization)) {
      res.writeHead(401).end();
      return;
    }
    const m = /^\/inApps\/v1\/transactions\/([^/]+)$/.exec(url.pathname);
    if (req.method !== 'GET' || !m) {
      sendJson(res, 404, { errorCode: 4040000, errorMessage: 'Not found.' });
      return;
    }
    const tx = transactions.get(decodeURIComponent(m[1]!));
    if (!tx) {
      sendJson(res, 404, { errorCode: 4040010, errorMessage: 'Transaction id not found.' });
      return;
    }
    const payload = {
      originalTransactionId: tx.transactionId,
      purchaseDate: Date.now(),
      signedDate: Date.now(),
      ...tx,
    };
    sendJson(res, 200, { signedTransactionInfo: signJws(payload, state.signWith ?? chain) });
  });

  return {
    ...server,
    issuerId,
    keyId,
    privateKey: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    rootPem: chain.rootPem,
    chain,
    transactions,
    calls,
    get signWith() {
      return state.signWith;
    },
    set signWith(value) {
      state.signWith = value;
    },
  };
}
