import type { ActionFieldValues } from './action-schemas.ts';
import { type BackendClient, NO_FLAG } from './client.ts';
import {
  ACTION_PATH,
  ACTIONS,
  type ActionName,
  APPLICATION_FIELDS,
  APPLICATION_FLAG,
  APPLICATION_PATH,
  type ApplicationField,
  type ContestantRecord,
  LIST_PATHS,
  type Received,
  type StandingPath,
  type StandingRow,
  TEAM_PATHS,
  type TeamKey,
  type TeamMemberRecord,
  TRANSACTION_CHECK_FIELDS,
  TRANSACTION_CHECK_PATH,
  type VideoRecord,
} from './contract.ts';

// One call per list and per action. Lists are handed on as the backend sent them, typed as
// received: screens read each field defensively.

type List<T> = Promise<Array<Received<T> | null>>;

function getList<T>(b: BackendClient, path: string): List<T> {
  // The client has checked that the reply is a JSON array; its entries are still unchecked.
  return b.getList(path) as List<T>;
}

export const getContestants = (b: BackendClient) => getList<ContestantRecord>(b, LIST_PATHS.contestants);
export const getFeaturedVideos = (b: BackendClient) => getList<VideoRecord>(b, LIST_PATHS.featuredVideos);
export const getVideos = (b: BackendClient) => getList<VideoRecord>(b, LIST_PATHS.videos);
export const getTeam = (b: BackendClient, team: TeamKey) => getList<TeamMemberRecord>(b, TEAM_PATHS[team]);

/** A standings list with its entity tag, or null when the copy with tag `etag` is still current. */
export async function getStandingsIfChanged(
  b: BackendClient,
  path: StandingPath,
  etag?: string | null,
): Promise<{ list: Array<Received<StandingRow> | null>; etag: string | null } | null> {
  const reply = await b.getTaggedList(path, etag);
  return reply.changed ? { list: reply.list as Array<Received<StandingRow> | null>, etag: reply.etag } : null;
}

/** Sends one action: its fields in the contract's order, its flag last, as its schema describes them. */
function postAction<A extends ActionName>(b: BackendClient, action: A, command: ActionFieldValues<A>) {
  const { fields, flag } = ACTIONS[action];
  const values = command as Record<string, string>;
  return b.postAction(
    ACTION_PATH,
    fields.map((name: string) => [name, values[name] ?? ''] as const),
    flag,
  );
}

/** Sign-up: mobile, email and age as typed. Replies "success" or "failed". */
export const postSignUp = (b: BackendClient, mobile: string, email: string, age: string) =>
  postAction(b, 'signUp', { mobile, email, age });

/** Login: the same flag as sign-up, with the number alone. */
export const postLogin = (b: BackendClient, mobile: string) => postAction(b, 'login', { mobile });

/** Code verification: the stored number and the composed code. */
export const postVerification = (b: BackendClient, mobile: string, otp: string) =>
  postAction(b, 'verify', { mobile, otp });

/** Vote purchase: replies with the checkout address, or "failed". */
export const postVote = (
  b: BackendClient,
  contid: string,
  price: string,
  voteNumber: string,
  voter: string,
) => postAction(b, 'vote', { contid, price, vote_number: voteNumber, voter });

/** Device registration with the push registration id. */
export const postDeviceRegistration = (b: BackendClient, regId: string) =>
  postAction(b, 'registerDevice', { reg_id: regId });

/** A song suggestion for a contestant, with the stored number (or empty). Replies "success" or "failed". */
export const postSongSuggestion = (b: BackendClient, contId: string, songTitle: string, mobile: string) =>
  postAction(b, 'suggestSong', { cont_id: contId, song_title: songTitle, mobile });

/** Transaction check of the application form: the typed id alone, no action flag. */
export const postTransactionCheck = (b: BackendClient, tId: string) =>
  b.postAction(
    TRANSACTION_CHECK_PATH,
    TRANSACTION_CHECK_FIELDS.map((name) => [name, tId] as const),
    NO_FLAG,
  );

/** The application's values, one text per body field. */
export type ApplicationValues = Readonly<Record<ApplicationField, string>>;

/** Application submission: the twenty-three values in the contract's order, then the flag `next1`. */
export const postApplication = (b: BackendClient, values: ApplicationValues) =>
  b.postAction(
    APPLICATION_PATH,
    APPLICATION_FIELDS.map((name) => [name, values[name]] as const),
    APPLICATION_FLAG,
  );
