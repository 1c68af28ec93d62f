import type { StoragePort } from '../platform/types.ts';

/** Every key the app keeps on the device. */
const STORE_KEYS = {
  theme: 'theme',
  mobile: 'mobile',
  verify: 'verify',
  login: 'login',
  reg_id: 'reg_id',
  sos_headline: 'sos_headline',
  sos_requestername: 'sos_requestername',
  sos_currentlocation: 'sos_currentlocation',
  sos_reglocation: 'sos_reglocation',
  sos_gender: 'sos_gender',
  voted: 'voted',
  push_consent: 'push_consent',
} as const;

/** The viewer's answer to our question about notifications: asked once, then changed from More. */
type PushConsent = 'yes' | 'no';

export type ColourScheme = 'dark' | 'light';

/** One of the keys the app keeps. */
type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/** The fields of the last notification that arrived while the app was in front. */
export interface NotificationFields {
  sos_headline: string;
  sos_requestername: string;
  sos_currentlocation: string;
  sos_reglocation: string;
  sos_gender: string;
}

/**
 * The local store: typed reads and writes of single keys. Flags are the text "true" and every
 * reader compares texts exactly, so "TRUE" or " true" count as absent. Only the pending code
 * request, and the whole login once the account is deleted, are ever forgotten.
 */
export interface LocalStore {
  /** "dark" only for the exact text "dark"; anything else is the light scheme. */
  colourScheme(): ColourScheme;
  setColourScheme(scheme: ColourScheme): void;
  /** The mobile number exactly as typed, or null when none is known on this device. */
  mobile(): string | null;
  setMobile(mobile: string): void;
  isAwaitingCode(): boolean;
  setAwaitingCode(): void;
  /** Forgets the number and the pending code, as before a sign-up or login. */
  forgetCodeRequest(): void;
  isLoggedIn(): boolean;
  setLoggedIn(): void;
  /** Forgets the number, the pending code and the login: the account is gone. */
  forgetLogin(): void;
  regId(): string | null;
  setRegId(id: string): void;
  setNotificationFields(fields: NotificationFields): void;
  /** Whether a vote of this device has gone to a checkout or the store's purchase sheet. */
  hasVoted(): boolean;
  setVoted(): void;
  pushConsent(): PushConsent | null;
  setPushConsent(consent: PushConsent): void;
  /**
   * Calls `listener` with every key the store writes or forgets from now on, once per key and
   * after the change; gives the function that ends the subscription.
   */
  subscribe(listener: (key: StoreKey) => void): () => void;
}

const TRUE = 'true';

export function createLocalStore(storage: StoragePort): LocalStore {
  const listeners = new Set<(key: StoreKey) => void>();
  const changed = (key: StoreKey) => {
    for (const listener of [...listeners]) listener(key);
  };
  const get = (key: StoreKey) => storage.getItem(key);
  const set = (key: StoreKey, value: string) => {
    storage.setItem(key, value);
    changed(key);
  };
  const drop = (key: StoreKey) => {
    storage.removeItem(key);
    changed(key);
  };
  return {
    colourScheme: () => (get(STORE_KEYS.theme) === 'dark' ? 'dark' : 'light'),
    setColourScheme: (scheme) => set(STORE_KEYS.theme, scheme),
    mobile: () => get(STORE_KEYS.mobile) || null,
    setMobile: (mobile) => set(STORE_KEYS.mobile, mobile),
    isAwaitingCode: () => get(STORE_KEYS.verify) === TRUE,
    setAwaitingCode: () => set(STORE_KEYS.verify, TRUE),
    forgetCodeRequest() {
      drop(STORE_KEYS.verify);
      drop(STORE_KEYS.mobile);
    },
    isLoggedIn: () => get(STORE_KEYS.login) === TRUE,
    setLoggedIn: () => set(STORE_KEYS.login, TRUE),
    forgetLogin() {
      drop(STORE_KEYS.verify);
      drop(STORE_KEYS.login);
      drop(STORE_KEYS.mobile);
    },
    regId: () => get(STORE_KEYS.reg_id),
    setRegId: (id) => set(STORE_KEYS.reg_id, id),
    hasVoted: () => get(STORE_KEYS.voted) === TRUE,
    setVoted: () => {
      if (get(STORE_KEYS.voted) !== TRUE) set(STORE_KEYS.voted, TRUE);
    },
    pushConsent: () => {
      const consent = get(STORE_KEYS.push_consent);
      return consent === 'yes' || consent === 'no' ? consent : null;
    },
    setPushConsent: (consent) => set(STORE_KEYS.push_consent, consent),
    setNotificationFields(fields) {
      for (const key of Object.keys(fields) as Array<keyof NotificationFields>) {
        set(STORE_KEYS[key], fields[key]);
      }
    },
    subscribe(listener) {
      // A wrapper of its own, so that the same function subscribed twice is two subscriptions.
      const entry = (key: StoreKey) => listener(key);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}
