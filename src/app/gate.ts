import type { LocalStore } from '../store/store.ts';

/** The screen the vote route opens. */
export type VoteGateScreen = 'save_artist' | 'verify-screen-page' | 'log';

/** Decided after the contestant list has arrived: logged in first, then awaiting a code. */
export function voteGateScreen(store: LocalStore): VoteGateScreen {
  if (store.isLoggedIn()) return 'save_artist';
  if (store.isAwaitingCode()) return 'verify-screen-page';
  return 'log';
}
