// The user-facing texts more than one subsystem shows.

/** A load (a list for a screen, the featured videos) could not be done; a toast offers "Retry". */
export const REACH_FAILED_TEXT = "Couldn't reach the show. Check your connection.";

/** An action (account request, vote) could not reach the show; the viewer taps the button again. */
export const ACTION_UNREACHABLE_TEXT = "Couldn't reach the show. Try again.";

/** An action reached the show, but its reply was none of the words (an error page, "SUCCESS"). */
export const ACTION_UNEXPECTED_TEXT = 'The show gave an unexpected answer. Try again.';

/** The label of the action on a failed load's toast. */
export const RETRY_LABEL = 'Retry';

/** The alternative text of every contestant picture. */
export const PICTURE_ALT = 'Orbi Tavik';

/** Said on a contestant screen whose list is empty. */
export const EMPTY_LIST_TEXT = 'No contestants yet. Check back when the show has started.';

/** Said where votes are bought and where the age is asked, when the show sells votes from an age. */
export function minimumAgeLine(minimumAge: number | null): string | null {
  return minimumAge === null ? null : `Votes can be bought from the age of ${minimumAge}.`;
}
