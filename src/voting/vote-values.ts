import { shareByReference } from '../core/context.ts';

/** The manual vote amount and count: typed text, or a computed float. */
export type ManualValue = string | number;

/**
 * The manual vote amount and count, app-wide: they outlive the vote screen that writes them, so
 * a later vote screen buys with what was typed last.
 */
export interface VoteValues {
  main_price: ManualValue;
  main_votes: ManualValue;
}

/** Made once at start-up and handed to the vote screens by reference. */
export function createVoteValues(): VoteValues {
  return shareByReference({ main_price: '', main_votes: '' });
}
