/** The build's settings: where the show backend lives and the outside services the app talks to. */
export interface Settings {
  /** Scheme and host of the show backend, without a trailing slash. */
  backend_base_url: string;
  /** Address the checkout leads to when it is over: `backend_base_url` + `/tavik`. */
  checkout_return_url: string;
  push_sender_id: string;
  push_service_url: string;
  live_channel_id: string;
  instagram_message_image_url: string;
  /** Seconds between the refreshes of the leaderboard tab on screen. */
  standings_refresh_seconds: number;
  /** The application fee as the "Form Payment" screen names it, e.g. "GHS 50.00". */
  application_fee: string;
  /** The merchant account the application fee is paid to, as the "Form Payment" screen names it. */
  merchant_account: string;
  /** The phone store whose billing a store build buys votes through; `off` (web builds) keeps the checkout. */
  store_billing: StoreBilling;
  /** The youngest age that may buy votes, as the backend's MIN_VOTER_AGE; null where there is none. */
  min_voter_age: number | null;
}

/** The stores whose billing a build can use, or none. */
export type StoreBilling = 'apple' | 'google' | 'off';
const STORE_BILLINGS: readonly StoreBilling[] = ['apple', 'google', 'off'];

/** Defaults of the settings that have one. */
const SETTING_DEFAULTS = {
  standings_refresh_seconds: 5,
  application_fee: 'GHS 50.00',
  merchant_account: 'Orbi Tavik Productions, mobile money merchant no. 505050',
} as const;

/** The build-time variables the settings come from (Vite's `import.meta.env`). */
interface SettingsEnv {
  VITE_BACKEND_BASE_URL?: string;
  VITE_PUSH_SENDER_ID?: string;
  VITE_PUSH_SERVICE_URL?: string;
  VITE_LIVE_CHANNEL_ID?: string;
  VITE_INSTAGRAM_MESSAGE_IMAGE_URL?: string;
  VITE_STANDINGS_REFRESH_SECONDS?: string;
  VITE_APPLICATION_FEE?: string;
  VITE_MERCHANT_ACCOUNT?: string;
  VITE_STORE_BILLING?: string;
  VITE_MIN_VOTER_AGE?: string;
}

/** Thrown at start-up when a setting is unusable; lists every bad key. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The app's settings are not usable:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/**
 * Reads and checks the settings. Without a configured backend the app talks to the local show
 * backend: the origin that served it when that is a web origin (the local backend serves the app
 * itself), else the local backend's default address.
 */
export function readSettings(env: SettingsEnv, pageOrigin?: string): Settings {
  const problems: string[] = [];
  const fallback = pageOrigin && /^https?:\/\//.test(pageOrigin) ? pageOrigin : 'http://localhost:8080';
  const rawBase = (env.VITE_BACKEND_BASE_URL ?? '').trim() || fallback;
  let base = rawBase.replace(/\/+$/, '');
  let parsed: URL | undefined;
  try {
    parsed = new URL(base);
  } catch {
    problems.push(`backend_base_url: "${rawBase}" is not an address`);
  }
  if (parsed) {
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopback(parsed))) {
      problems.push(
        `backend_base_url: "${rawBase}" must be an https: address (plain http: only on loopback)`,
      );
    }
    if (parsed.pathname !== '/' || parsed.search || parsed.hash || parsed.username || parsed.password) {
      problems.push(`backend_base_url: "${rawBase}" must be a scheme and host only`);
    }
    base = parsed.origin;
  }
  const optionalUrl = (key: string, value: string | undefined): string => {
    const v = (value ?? '').trim();
    if (v && !/^https:\/\//.test(v)) problems.push(`${key}: "${v}" must be an https: address`);
    return v;
  };
  const refreshText = (env.VITE_STANDINGS_REFRESH_SECONDS ?? '').trim();
  const refresh = refreshText === '' ? SETTING_DEFAULTS.standings_refresh_seconds : Number(refreshText);
  if (!(Number.isFinite(refresh) && refresh >= 1 && refresh <= 3600)) {
    problems.push(`standings_refresh_seconds: "${refreshText}" must be a number of seconds from 1 to 3600`);
  }
  const billingText = (env.VITE_STORE_BILLING ?? '').trim() || 'off';
  const storeBilling = STORE_BILLINGS.find((b) => b === billingText);
  if (storeBilling === undefined)
    problems.push(`store_billing: "${billingText}" must be apple, google or off`);
  const ageText = (env.VITE_MIN_VOTER_AGE ?? '').trim();
  const minAge =
    ageText === '' || ageText === 'off' ? null : /^\d{2}$/.test(ageText) ? Number(ageText) : Number.NaN;
  if (minAge !== null && !(minAge >= 13 && minAge <= 25))
    problems.push(`min_voter_age: "${ageText}" must be a whole age from 13 to 25, or off`);
  const settings: Settings = {
    backend_base_url: base,
    checkout_return_url: `${base}/tavik`,
    push_sender_id: (env.VITE_PUSH_SENDER_ID ?? '').trim(),
    push_service_url: optionalUrl('push_service_url', env.VITE_PUSH_SERVICE_URL),
    live_channel_id: (env.VITE_LIVE_CHANNEL_ID ?? '').trim(),
    instagram_message_image_url: optionalUrl(
      'instagram_message_image_url',
      env.VITE_INSTAGRAM_MESSAGE_IMAGE_URL,
    ),
    standings_refresh_seconds: refresh,
    application_fee: (env.VITE_APPLICATION_FEE ?? '').trim() || SETTING_DEFAULTS.application_fee,
    merchant_account: (env.VITE_MERCHANT_ACCOUNT ?? '').trim() || SETTING_DEFAULTS.merchant_account,
    store_billing: storeBilling ?? 'off',
    min_voter_age: minAge,
  };
  if (problems.length) throw new SettingsError(problems);
  return settings;
}
