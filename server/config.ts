import { MAX_SEED_CONTESTANTS } from './db/seed.ts';
import { normalisePublicUrl } from './http/base-url.ts';
import { CONTAINER_ORIGINS, parseOrigin } from './http/cors.ts';
import { parseTrustProxy } from './http/trust-proxy.ts';

/** The command line's settings, read from the environment. */
export interface CliConfig {
  port: number;
  host: string;
  dbPath: string;
  /** A PostgreSQL address; when set the backend keeps its data there instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL one process may hold. */
  poolSize: number;
  dev: boolean;
  publicUrl: string | undefined;
  seedContestants: number;
  /** Origins allowed to read replies besides the backend's own. */
  corsOrigins: string[];
  /** The dev server's origins, allowed in development mode only. */
  devServerOrigins: string[];
  /** The key of the code digests; in development read from (or made in) the data folder when unset. */
  codeSecret: string | undefined;
  /** Codes one requesting address may be sent in an hour. */
  codesPerAddressHour: number;
  /** Codes the whole backend may send in a minute. */
  codesPerMinute: number;
  /** Proxies in front of the backend whose forwarded client address is believed: a hop count or addresses. */
  trustProxy: number | string[] | undefined;
  /** How long a client may take to send a request's headers, its whole request, and how long an idle kept-alive connection stays. */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** Open connections one client address may hold at once (0: no cap). */
  connectionsPerAddress: number;
  /** Vote requests one address may make in a minute. */
  votesPerAddressMinute: number;
  /** Pending orders one address may hold across voters. */
  pendingOrdersPerAddress: number;
  /** Where votes are paid: the provider, or the backend's own checkout page (development, rehearsals). */
  payments: PaymentSettings;
  /** The SMS gateway; without one, development keeps codes in its inbox alone. */
  sms: SmsSettings | undefined;
  /** The least level of log lines written (JSON, one a line). */
  logLevel: LogLevel;
  /** The bearer token `/metrics` asks for; without one there is no `/metrics`. */
  metricsToken: string | undefined;
  /** Who runs the app and its backend, as the privacy policy names them; required in production. */
  operatorName: string | undefined;
  /** Where viewers write about their data (an e-mail or an https address); required in production. */
  privacyContact: string | undefined;
  /** The store reviewers' account: one number whose login code is fixed; off unless both are set. */
  review: ReviewAccount | undefined;
  /** Whether the app is told the night's state at `/tavik_app/show.php` (SHOW_STATE=off leaves it out). */
  showState: boolean;
}

export interface ReviewAccount {
  /** The number as set; the backend reads it as it reads a number typed in the app. */
  mobile: string;
  /** The four digits that number's code always is. */
  code: string;
}

export type PaymentSettings =
  { provider: 'dev-checkout' } | { provider: 'paystack'; secretKey: string; baseUrl: string };

export interface SmsSettings {
  apiKey: string;
  sender: string;
  baseUrl: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The settings, or the list of bad keys with what is wrong with each. */
export type ConfigResult = { ok: true; config: CliConfig } | { ok: false; errors: string[] };

function integer(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return value >= min && value <= max ? value : undefined;
}

/** True for an interface that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

function origins(key: string, value: string, errors: string[]): string[] {
  const out: string[] = [];
  for (const item of value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')) {
    try {
      out.push(parseOrigin(item));
    } catch {
      errors.push(`${key}: "${item}" is not an origin such as https://app.example`);
    }
  }
  return out;
}

/** Reads and checks the settings; every bad key is reported at once. */
export function readConfig(env: NodeJS.ProcessEnv): ConfigResult {
  const errors: string[] = [];
  const mode = env.NODE_ENV ?? '';
  if (!['', 'development', 'test', 'production'].includes(mode))
    errors.push(`NODE_ENV: must be "production" or "development" (or unset), not "${mode.slice(0, 40)}"`);
  const dev = mode !== 'production';
  const port = integer(env.PORT ?? '8080', 0, 65535);
  if (port === undefined) errors.push('PORT: must be a whole number from 0 to 65535');
  const host = env.HOST ?? '127.0.0.1';
  if (host.trim() === '') errors.push('HOST: must not be empty');
  else if (dev && !isLoopbackHost(host) && env.ALLOW_NON_LOOPBACK_HOST !== '1')
    errors.push(
      'HOST: development mode listens on loopback only; set ALLOW_NON_LOOPBACK_HOST=1 to open it to the network',
    );
  const dbPath = env.DB_PATH ?? 'data/tavik.sqlite';
  if (dbPath.trim() === '') errors.push('DB_PATH: must not be empty');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/.test(databaseUrl))
    errors.push(
      'DATABASE_URL: must be a PostgreSQL address such as postgres://user:password@host:5432/tavik',
    );
  const poolSize = integer(env.DB_POOL_SIZE ?? '10', 1, 200);
  if (poolSize === undefined) errors.push('DB_POOL_SIZE: must be a whole number from 1 to 200');
  const seedContestants = integer(env.SEED_CONTESTANTS ?? '12', 1, MAX_SEED_CONTESTANTS);
  if (seedContestants === undefined)
    errors.push(`SEED_CONTESTANTS: must be a whole number from 1 to ${MAX_SEED_CONTESTANTS}`);

  let publicUrl: string | undefined;
  if (env.PUBLIC_URL) {
    try {
      publicUrl = normalisePublicUrl(env.PUBLIC_URL);
    } catch {
      errors.push('PUBLIC_URL: must be an http(s) address such as https://show.example');
    }
  } else if (!dev) {
    errors.push('PUBLIC_URL: required in production mode (the address viewers reach the backend at)');
  }

  const corsOrigins = origins('CORS_ORIGINS', env.CORS_ORIGINS ?? CONTAINER_ORIGINS.join(','), errors);
  const devServerOrigins = origins(
    'DEV_SERVER_ORIGINS',
    env.DEV_SERVER_ORIGINS ?? 'http://127.0.0.1:5173,http://localhost:5173',
    errors,
  );

  const codeSecret = env.CODE_SECRET || undefined;
  if (codeSecret !== undefined && codeSecret.length < 32)
    errors.push('CODE_SECRET: must be at least 32 characters');
  else if (codeSecret === undefined && !dev)
    errors.push('CODE_SECRET: required in production mode (at least 32 random characters)');

  const codesPerAddressHour = integer(env.CODES_PER_ADDRESS_HOUR ?? '10', 1, 100_000);
  if (codesPerAddressHour === undefined)
    errors.push('CODES_PER_ADDRESS_HOUR: must be a whole number from 1 to 100000');
  const codesPerMinute = integer(env.CODES_PER_MINUTE ?? '60', 1, 100_000);
  if (codesPerMinute === undefined) errors.push('CODES_PER_MINUTE: must be a whole number from 1 to 100000');

  const proxy = parseTrustProxy(env.TRUST_PROXY ?? '');
  if (!proxy.ok) errors.push(proxy.error);
  const trustProxy = proxy.ok ? proxy.value : undefined;

  const timeout = (key: string, fallback: number, min: number) => {
    const value = integer(env[key] ?? String(fallback), min, 3_600_000);
    if (value === undefined)
      errors.push(`${key}: must be a whole number of milliseconds from ${min} to 3600000`);
    return value ?? fallback;
  };
  const timeouts = {
    headersMs: timeout('HEADERS_TIMEOUT_MS', 10_000, 100),
    requestMs: timeout('REQUEST_TIMEOUT_MS', 30_000, 100),
    keepAliveMs: timeout('KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    errors.push('HEADERS_TIMEOUT_MS: must not be longer than REQUEST_TIMEOUT_MS');
  const connectionsPerAddress = integer(env.CONNECTIONS_PER_ADDRESS ?? '64', 0, 100_000);
  if (connectionsPerAddress === undefined)
    errors.push('CONNECTIONS_PER_ADDRESS: must be a whole number from 0 (no cap) to 100000');

  const votesPerAddressMinute = integer(env.VOTES_PER_ADDRESS_MINUTE ?? '120', 1, 1_000_000);
  if (votesPerAddressMinute === undefined)
    errors.push('VOTES_PER_ADDRESS_MINUTE: must be a whole number from 1 to 1000000');
  const pendingOrdersPerAddress = integer(env.PENDING_ORDERS_PER_ADDRESS ?? '50', 1, 1_000_000);
  if (pendingOrdersPerAddress === undefined)
    errors.push('PENDING_ORDERS_PER_ADDRESS: must be a whole number from 1 to 1000000');

  const payments = paymentSettings(env, dev, errors);
  const sms = smsSettings(env, dev, errors);

  const logLevel = (env.LOG_LEVEL ?? 'info').trim() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) errors.push(`LOG_LEVEL: must be one of ${LOG_LEVELS.join(', ')}`);
  const metricsToken = env.METRICS_TOKEN || undefined;
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,256}$/.test(metricsToken))
    errors.push('METRICS_TOKEN: must be 16 or more printable characters without blanks');

  const operatorName = env.OPERATOR_NAME?.trim() || undefined;
  if (operatorName !== undefined && !/^[^\p{Cc}<>]{2,200}$/u.test(operatorName))
    errors.push('OPERATOR_NAME: must be 2 to 200 characters, without < or >');
  else if (operatorName === undefined && !dev)
    errors.push(
      'OPERATOR_NAME: required in production mode (the company or person who runs the app, named on the privacy page)',
    );
  const privacyContact = env.PRIVACY_CONTACT?.trim() || undefined;
  if (privacyContact !== undefined && !isPrivacyContact(privacyContact))
    errors.push('PRIVACY_CONTACT: must be an e-mail address or an https address');
  else if (privacyContact === undefined && !dev)
    errors.push(
      'PRIVACY_CONTACT: required in production mode (the e-mail or https address viewers write to about their data)',
    );

  const review = reviewAccount(env, errors);
  const showStateText = (env.SHOW_STATE ?? 'on').trim();
  if (showStateText !== 'on' && showStateText !== 'off') errors.push('SHOW_STATE: must be on or off');

  if (
    errors.length > 0 ||
    connectionsPerAddress === undefined ||
    votesPerAddressMinute === undefined ||
    pendingOrdersPerAddress === undefined ||
    payments === undefined ||
    port === undefined ||
    poolSize === undefined ||
    seedContestants === undefined ||
    codesPerAddressHour === undefined ||
    codesPerMinute === undefined
  )
    return { ok: false, errors };
  return {
    ok: true,
    config: {
      port,
      host,
      dbPath,
      databaseUrl,
      poolSize,
      dev,
      publicUrl,
      seedContestants,
      corsOrigins,
      devServerOrigins,
      codeSecret,
      codesPerAddressHour,
      codesPerMinute,
      trustProxy,
      timeouts,
      connectionsPerAddress,
      votesPerAddressMinute,
      pendingOrdersPerAddress,
      payments,
      sms,
      logLevel,
      metricsToken,
      operatorName,
      privacyContact,
      review,
      showState: showStateText !== 'off',
    },
  };
}

/** A code anyone would try first: one digit four times, or four digits in a row. */
function guessable(code: string): boolean {
  const steps = [1, 2, 3].map((i) => Number(code[i]) - Number(code[i - 1]));
  return steps.every((d) => d === steps[0] && Math.abs(d) <= 1);
}

/** A Ghanaian mobile number as people write it: 0 and nine digits, or +233 / 00233 and nine. */
const GHANA_MOBILE = /^(?:0|\+233|00233)\d{9}$/;

function reviewAccount(env: NodeJS.ProcessEnv, errors: string[]): ReviewAccount | undefined {
  const mobile = env.REVIEW_MOBILE?.trim() ?? '';
  const code = env.REVIEW_CODE?.trim() ?? '';
  if (mobile === '' && code === '') return undefined;
  const mobileOk = GHANA_MOBILE.test(mobile.replace(/[\s\-.()]/g, ''));
  const codeOk = /^\d{4}$/.test(code) && !guessable(code);
  if (!mobileOk)
    errors.push('REVIEW_MOBILE: must be a Ghanaian mobile number such as 0550000000 (set with REVIEW_CODE)');
  if (!codeOk)
    errors.push(
      'REVIEW_CODE: must be four digits, not one digit repeated or a run such as 1234 (set with REVIEW_MOBILE)',
    );
  return mobileOk && codeOk ? { mobile, code } : undefined;
}

/** An e-mail address or an https address: what the privacy page can link to. */
export function isPrivacyContact(value: string): boolean {
  if (/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) return true;
  try {
    return new URL(value).protocol === 'https:' && !/[\s<>"]/.test(value);
  } catch {
    return false;
  }
}

function httpBase(key: string, value: string, errors: string[]): string {
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return value.replace(/\/+$/, '');
  } catch {
    // reported below
  }
  errors.push(`${key}: must be an http(s) address`);
  return value;
}

function paymentSettings(
  env: NodeJS.ProcessEnv,
  dev: boolean,
  errors: string[],
): PaymentSettings | undefined {
  const provider = (
    env.PAYMENT_PROVIDER ?? (dev && !env.PAYSTACK_SECRET_KEY ? 'dev-checkout' : 'paystack')
  ).trim();
  if (provider === 'dev-checkout') {
    if (!dev && env.ALLOW_DEV_CHECKOUT !== '1') {
      errors.push(
        'PAYMENT_PROVIDER: the development checkout takes no money and is refused in production mode (set ALLOW_DEV_CHECKOUT=1 for a rehearsal)',
      );
      return undefined;
    }
    return { provider };
  }
  if (provider !== 'paystack') {
    errors.push('PAYMENT_PROVIDER: must be paystack or dev-checkout');
    return undefined;
  }
  const secretKey = env.PAYSTACK_SECRET_KEY?.trim() ?? '';
  if (secretKey === '') {
    errors.push(
      'PAYSTACK_SECRET_KEY: required for the payment provider in production mode (or PAYMENT_PROVIDER=dev-checkout with ALLOW_DEV_CHECKOUT=1 for a rehearsal)',
    );
    return undefined;
  }
  const baseUrl = httpBase('PAYSTACK_BASE_URL', env.PAYSTACK_BASE_URL ?? 'https://api.paystack.co', errors);
  return { provider, secretKey, baseUrl };
}

function smsSettings(env: NodeJS.ProcessEnv, dev: boolean, errors: string[]): SmsSettings | undefined {
  const apiKey = env.SMS_API_KEY?.trim() ?? '';
  if (apiKey === '') {
    if (!dev)
      errors.push(
        "SMS_API_KEY: required in production mode (the SMS gateway's key); without it no login code can be sent",
      );
    return undefined;
  }
  const sender = (env.SMS_SENDER ?? 'OrbiTavik').trim();
  if (!/^[A-Za-z0-9 ]{1,11}$/.test(sender))
    errors.push('SMS_SENDER: must be 1 to 11 letters, digits or blanks');
  const baseUrl = httpBase('SMS_BASE_URL', env.SMS_BASE_URL ?? 'https://sms.arkesel.com', errors);
  return { apiKey, sender, baseUrl };
}
