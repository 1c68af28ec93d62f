import type { ActionCommand } from '../../src/backend/contract.ts';
import { normaliseMobile } from '../account/mobile.ts';
import type { ContestantRepository, SuggestionRepository } from '../db/repositories.ts';

/** Longest song title a suggestion may carry. */
const MAX_SONG_TITLE = 200;

/** Stores a viewer's song suggestion for a contestant; true for "success". */
export function suggestionService(deps: {
  contestants: ContestantRepository;
  suggestions: SuggestionRepository;
  now: () => number;
}): (command: ActionCommand<'suggestSong'>) => Promise<boolean> {
  return async (command) => {
    const title = command.song_title;
    // Counted in characters as the viewer sees them, not in UTF-16 units.
    // The cont_id's form is the action schema's (src/backend/action-schemas.ts).
    const length = [...title].length;
    if (length < 1 || length > MAX_SONG_TITLE || title.trim() === '') return false;
    const contestant = await deps.contestants.find(Number(command.cont_id));
    if (!contestant) return false;
    // The number is optional: a viewer who is not logged in sends it empty.
    const mobile = normaliseMobile(command.mobile) ?? '';
    await deps.suggestions.add({ contestantId: contestant.id, songTitle: title, mobile, now: deps.now() });
    return true;
  };
}
