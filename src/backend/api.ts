import type { BackendClient } from './client.ts';
import { ACTIONS, type ActionFields } from './contract.ts';
import { ACTION_PATH, LIST_PATHS } from './paths.ts';
import type { ContestantRecord, StandingRow, VideoRecord } from './types.ts';

// The lists are handed on as the backend sent them; screens read each field defensively.

export const getContestants = (b: BackendClient) =>
  b.getList(LIST_PATHS.contestants) as Promise<ContestantRecord[]>;
export const getFeaturedVideos = (b: BackendClient) =>
  b.getList(LIST_PATHS.featuredVideos) as Promise<VideoRecord[]>;
export const getVideos = (b: BackendClient) => b.getList(LIST_PATHS.videos) as Promise<VideoRecord[]>;
export const getStandings = (b: BackendClient, path: string) => b.getList(path) as Promise<StandingRow[]>;

/** Sign-up: mobile, email and age as typed. Replies "success" or "failed". */
export const postSignUp = (b: BackendClient, mobile: string, email: string, age: string) =>
  b.postAction(
    ACTION_PATH,
    [
      ['mobile', mobile],
      ['email', email],
      ['age', age],
    ],
    'signup',
  );

/** Login: the same flag as sign-up, with the number alone. */
export const postLogin = (b: BackendClient, mobile: string) =>
  b.postAction(ACTION_PATH, [['mobile', mobile]], 'signup');

/** Code verification: the stored number and the composed code. */
export const postVerification = (b: BackendClient, mobile: string, otp: string) =>
  b.postAction(
    ACTION_PATH,
    [
      ['mobile', mobile],
      ['otp', otp],
    ],
    'verv_code',
  );

/** Vote purchase: replies with the checkout address, or "failed". */
export const postVote = (
  b: BackendClient,
  contid: string,
  price: string,
  voteNumber: string,
  voter: string,
) =>
  b.postAction(
    ACTION_PATH,
    [
      ['contid', contid],
      ['price', price],
      ['vote_number', voteNumber],
      ['voter', voter],
    ],
    'vote_pay_now',
  );

/** Device registration with the push registration id. */
export const postDeviceRegistration = (b: BackendClient, regId: string) =>
  b.postAction(ACTION_PATH, [['reg_id', regId]], 'register_phone');

/** A song suggestion for a contestant, with the stored number (or empty). Replies "success" or "failed". */
export const postSongSuggestion = (b: BackendClient, contId: string, songTitle: string, mobile: string) => {
  const fields: ReadonlyArray<readonly [ActionFields<'suggestSong'>, string]> = [
    ['cont_id', contId],
    ['song_title', songTitle],
    ['mobile', mobile],
  ];
  return b.postAction(ACTION_PATH, fields, ACTIONS.suggestSong.flag);
};
