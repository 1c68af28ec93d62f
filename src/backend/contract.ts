// The show backend's wire contract: paths, action flags, body fields, the records of the lists, and
// the rules of the values both sides apply (vote bundles, the custom minimum, the decimal grammar,
// the contestant id, the backend's folders). The app and the local show backend (server/) both
// import this module, so that a change on one side that the other does not follow fails the type
// check or tests/unit/backend/shared-rules.test.ts. The backend computes every price itself from
// these rules, never from what the app computed.

/** The list paths (GET, no query, a JSON array in reply), relative to the backend's base address. */
export const LIST_PATHS = {
  contestants: '/tavik_app/cont.php',
  saveStandings: '/tavik_app/vote_count.php',
  viewerStandings: '/tavik_app/view_count.php',
  judgeStandings: '/tavik_app/judge.php',
  featuredVideos: '/tavik_app/featured_vid.php',
  videos: '/tavik_app/vid.php',
  teamZorn: '/tavik_app/team_zorn.php',
  teamPella: '/tavik_app/team_pella.php',
  teamKendu: '/tavik_app/team_kendu.php',
  teamVorel: '/tavik_app/team_vorel.php',
} as const;

/** The three standings lists. */
export const STANDING_PATHS = [
  LIST_PATHS.saveStandings,
  LIST_PATHS.viewerStandings,
  LIST_PATHS.judgeStandings,
] as const;
export type StandingPath = (typeof STANDING_PATHS)[number];

/** The four team lists, by the team's key. */
export const TEAM_PATHS = {
  pella: LIST_PATHS.teamPella,
  kendu: LIST_PATHS.teamKendu,
  zorn: LIST_PATHS.teamZorn,
  vorel: LIST_PATHS.teamVorel,
} as const;
export type TeamKey = keyof typeof TEAM_PATHS;

/**
 * The night's state: whether voting is open, the standings live or frozen, the round and the live
 * channel. Optional for the app: a backend without it is used exactly as before.
 */
export const SHOW_PATH = '/tavik_app/show.php';

/** The night's state as `show.php` sends it; every field may be missing for the app. */
export interface ShowRecord {
  voting: 'open' | 'closed';
  /** When voting is planned to close (ISO 8601), or null. */
  closes_at: string | null;
  standings: 'live' | 'frozen';
  round: string;
  live_channel_id: string;
}

/**
 * A notification's extra data, as the push service delivers it: each field the app keeps while in
 * front, and the device key it is kept under. The backend sends these fields, with a `url`.
 */
export const PUSH_DATA_KEYS = {
  headline: 'sos_headline',
  requestname: 'sos_requestername',
  currentlocation: 'sos_currentlocation',
  sos_reglocation: 'sos_reglocation',
  usergender: 'sos_gender',
} as const;

/** The action path; its query goes out exactly so. */
export const ACTION_PATH = '/tavik_app/api.php?callback=?';
/** The action path as a server routes it (the query is not part of the route). */
export const ACTION_ROUTE = '/tavik_app/api.php';

/** The application form's two requests, at the root of the backend's host. */
export const TRANSACTION_CHECK_PATH = '/get_t_id.php';
export const APPLICATION_PATH = '/api.php?callback=?';
export const APPLICATION_ROUTE = '/api.php';

/**
 * The body fields of each action, in the order they are sent, with the action flag that ends the
 * body (sent with an empty value). Login sends the sign-up flag with the number alone.
 */
export const ACTIONS = {
  signUp: { flag: 'signup', fields: ['mobile', 'email', 'age'] },
  login: { flag: 'signup', fields: ['mobile'] },
  verify: { flag: 'verv_code', fields: ['mobile', 'otp'] },
  vote: { flag: 'vote_pay_now', fields: ['contid', 'price', 'vote_number', 'voter'] },
  registerDevice: { flag: 'register_phone', fields: ['reg_id'] },
  suggestSong: { flag: 'suggest_song', fields: ['cont_id', 'song_title', 'mobile'] },
} as const;

export type ActionName = keyof typeof ACTIONS;
export type ActionFlag = (typeof ACTIONS)[ActionName]['flag'];
/** The field names of one action, in order. */
export type ActionFields<A extends ActionName> = (typeof ACTIONS)[A]['fields'][number];
/** A parsed action body: every field of the action as text. */
export type ActionCommand<A extends ActionName> = { [K in ActionFields<A>]: string };

/** Every action flag the action path knows. */
export const ACTION_FLAGS: readonly ActionFlag[] = [...new Set(Object.values(ACTIONS).map((a) => a.flag))];

/** The transaction check sends its one field and no flag. */
export const TRANSACTION_CHECK_FIELDS = ['t_id'] as const;

/** The application's personal details, in the order they are sent, then the flag `next1`. */
export const APPLICATION_FIELDS = [
  'firstname',
  'lastname',
  'dob',
  'pob',
  'ls',
  'r_model',
  'location',
  'phone_number',
  'occupation',
  'region',
  'qualification1',
  'school1',
  'year1',
  'qualification2',
  'school2',
  'year2',
  'qualification3',
  'school3',
  'year3',
  'father',
  'father_phone',
  'mother',
  'mother_phone',
] as const;
export const APPLICATION_FLAG = 'next1';
export type ApplicationField = (typeof APPLICATION_FIELDS)[number];

/**
 * The backend's own pages the app opens in the in-app browser: the privacy policy, and account
 * deletion, which ends on the deleted page (the app then forgets its login).
 */
export const PRIVACY_PATH = '/privacy';
export const ACCOUNT_DELETE_PATH = '/account/delete';
export const ACCOUNT_DELETED_PATH = '/account/deleted';
/**
 * The query parameter that shows the backend's own pages (these two, and its checkout under
 * `/checkout/`) in the app's colour scheme rather than the phone's: `scheme=dark` or `scheme=light`.
 * A page without it follows the browser's scheme, so a backend that does not know it is unaffected.
 */
const PAGE_SCHEME_PARAM = 'scheme';

/** `address` with the scheme parameter added to its query, before any fragment. */
export function withPageScheme(address: string, scheme: 'dark' | 'light'): string {
  const hash = address.indexOf('#');
  const head = hash < 0 ? address : address.slice(0, hash);
  const tail = hash < 0 ? '' : address.slice(hash);
  return `${head}${head.includes('?') ? '&' : '?'}${PAGE_SCHEME_PARAM}=${scheme}${tail}`;
}
/**
 * Where a store build reports a purchase the store's billing approved (a form of store,
 * product_id, receipt, contid, voter); the JSON reply's `result` is `credited`,
 * `already-credited` or `failed`.
 */
export const STORE_PURCHASE_PATH = '/store/purchase';
/**
 * Asked before the store's purchase sheet opens (`{contid, voter}`): `{result: "ok"}` or
 * `{result: "failed", reason}`, so that no one pays the store for votes the backend would refuse.
 */
export const STORE_ELIGIBLE_PATH = '/store/eligible';

/** The reply words of the actions, compared whole and exactly. */
export const REPLY_SUCCESS = 'success';
export const REPLY_FAILED = 'failed';

/** One contestant as the contestant list sends it; every value is text. */
export interface ContestantRecord {
  c_id: string;
  c_name: string;
  c_age: string;
  c_img: string;
  c_team: string;
  c_hobbies: string;
  c_bio: string;
  twitter: string;
  instagram: string;
  /** Exactly "0" while the contestant competes; anything else means evicted. */
  eviction: string;
}

/** One video of a video list. `video_url` is the video service's id, not an address. */
export interface VideoRecord {
  media_id: string;
  video_url: string;
  caption: string;
}

/**
 * One row of a standings list. `eviction` is our backend's addition, with the contestant list's
 * meaning ("0" while still in); a backend that leaves it out shows no mark.
 */
export interface StandingRow {
  img: string;
  c_name: string;
  rank: string;
  vote_count: string;
  eviction?: string;
}

/** A contestant as a team list sends it (the app does not rely on these fields). */
export interface TeamMemberRecord {
  c_id: string;
  c_name: string;
  c_img: string;
  c_age: string;
  c_bio: string;
  judge: string;
}

/**
 * A record as the app receives it: the backend may leave out any field or send any JSON value in
 * it, so the app reads every field defensively.
 */
export type Received<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

/**
 * The checkout's return page, relative to the backend's base address: the checkout leads here
 * when it is over, and the app closes its browser when this page starts loading.
 */
export const CHECKOUT_RETURN_PATH = '/tavik';

/**
 * The folders the backend serves at its base address besides the app's own files: the list and
 * action paths, the checkout, contestant pictures, the development inbox and the checkout's return
 * page. A miss under one of them is the backend's own (a real 404), never a screen of the app, and
 * the development server hands all of them (and the two form paths) to the backend.
 */
export const BACKEND_FOLDERS = [
  '/tavik_app',
  '/checkout',
  '/img/contestant',
  '/dev',
  CHECKOUT_RETURN_PATH,
] as const;

/** The paths at the host's root that the backend answers, outside its folders. */
export const BACKEND_ROOT_PATHS = [TRANSACTION_CHECK_PATH, APPLICATION_ROUTE] as const;

/**
 * A contestant id as the wire carries it (`c_id`, `contid`, `cont_id`): a positive whole number in
 * decimal without leading zeros, nine digits at most. As pattern text, to be put in larger patterns.
 */
export const CONTESTANT_ID_SOURCE = '[1-9]\\d{0,8}';

/**
 * A decimal number as a price or vote count is typed and sent: optional sign, digits with an
 * optional fraction (or a bare fraction), optional exponent. Hex, "Infinity", "1,5" are not.
 */
export const DECIMAL_SOURCE = '[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?';
export const DECIMAL_PATTERN = new RegExp(`^${DECIMAL_SOURCE}$`);

/**
 * The fixed vote bundles, as the vote request carries them: `price` in GHS and `vote_number`,
 * both as sent. The 100-vote bundle really costs GHS 120. Any other count is a custom purchase.
 */
export const VOTE_BUNDLES = [
  { price: '6', votes: '10' },
  { price: '30', votes: '50' },
  { price: '120', votes: '100' },
  { price: '300', votes: '500' },
  { price: '600', votes: '1000' },
] as const;
export type VoteBundle = (typeof VOTE_BUNDLES)[number];

/**
 * The larger fixed tiers a store build sells in place of a custom amount ("Over 1000 Votes"), as
 * consumable products `votes_<votes>` beside the bundles; `price` is what the show's books keep
 * (GHS, at the custom rate), the stores charge their own price tier (store/products.json).
 */
export const STORE_TIERS = [
  { price: '1200', votes: '2000' },
  { price: '3000', votes: '5000' },
  { price: '6000', votes: '10000' },
] as const;
export type StoreTier = (typeof STORE_TIERS)[number];

/** A custom purchase ("Over 1000 Votes") must buy more than this many votes. */
export const MANUAL_MIN_EXCLUSIVE = 1000;
