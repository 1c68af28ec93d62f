import type { LocalStore } from '../store/store.ts';

/** The screen the vote route opens. */
export type VoteGateScreen = 'save_artist' | 'verify-screen-page' | 'log';

/**
 * Decided after the contestant list has arrived: logged in first, then awaiting a code. A login
 * without a stored number (an applicant's) cannot vote, since a vote names its voter by number:
 * such a viewer is led to sign-up or login like a new one.
 */
export function voteGateScreen(store: LocalStore): VoteGateScreen {
  if (store.isLoggedIn() && store.mobile() !== null) return 'save_artist';
  if (store.isAwaitingCode()) return 'verify-screen-page';
  return 'log';
}
