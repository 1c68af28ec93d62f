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

/** Made once at start-up; the vote screens get it through the app's services. */
export function createVoteValues(): VoteValues {
  return { main_price: '', main_votes: '' };
}
