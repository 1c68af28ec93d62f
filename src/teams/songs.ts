import { postSongSuggestion } from '../backend/api.ts';
import { isUnexpectedAnswer, replyWord } from '../backend/client.ts';
import type { AppContext } from '../core/context.ts';
import { ACTION_UNEXPECTED_TEXT, ACTION_UNREACHABLE_TEXT } from '../core/shared-text.ts';
import type { SongValues } from './song-values.ts';

/** The suggestion sheet's fixed texts. */
export const SONG_TEXT = {
  submit: 'Submit Song',
  sending: 'Sending...',
  empty: 'Please enter the artist and song title',
  success: 'Thank you! Your suggestion has been sent.',
  failed: 'Sorry, your suggestion could not be sent.',
  unreachable: ACTION_UNREACHABLE_TEXT,
  unexpected: ACTION_UNEXPECTED_TEXT,
} as const;

/** `songtitle`: the whole current text of the song field becomes `songy`. */
export function songtitle(values: SongValues, field: { value: string }): void {
  values.songy = field.value;
}

/** The one suggestion sheet a submission reads from and writes to. */
export interface SongSheetPort {
  /** The sheet's hidden `cont_id`. */
  contestantId(): string;
  /** The text standing in the sheet's `song_title`. */
  songTitle(): string;
  /** Empties `song_title`. */
  clearSongTitle(): void;
  writeSuccess(text: string): void;
  writeError(text: string): void;
  setButtonLabel(text: string): void;
}

/** How a submission ended. */
type SongOutcome = 'empty' | 'success' | 'failed' | 'unreachable' | 'unexpected';

/**
 * `pushSong`: sends the sheet's song for the sheet's contestant, with the stored number. An empty
 * or all-blank title is refused in the sheet and nothing is sent; the title otherwise goes out
 * exactly as typed. The outcome goes to that sheet's lines; the button is back once it is known.
 */
export async function pushSong(
  app: Pick<AppContext, 'backend' | 'store'>,
  songs: SongValues,
  sheet: SongSheetPort,
): Promise<SongOutcome> {
  const title = sheet.songTitle();
  sheet.writeSuccess('');
  sheet.writeError('');
  if (title.trim() === '') {
    sheet.writeError(SONG_TEXT.empty);
    return 'empty';
  }
  sheet.setButtonLabel(SONG_TEXT.sending);
  let reply: string;
  try {
    reply = await postSongSuggestion(app.backend, sheet.contestantId(), title, app.store.mobile() ?? '');
  } catch (error) {
    // An error status is an answer too: only a reply that did not come says the show is out of reach.
    const unexpected = isUnexpectedAnswer(error);
    sheet.setButtonLabel(SONG_TEXT.submit);
    sheet.writeError(unexpected ? SONG_TEXT.unexpected : SONG_TEXT.unreachable);
    return unexpected ? 'unexpected' : 'unreachable';
  }
  sheet.setButtonLabel(SONG_TEXT.submit);
  const word = replyWord(reply);
  if (word === 'success') {
    sheet.clearSongTitle();
    songs.songy = '';
    sheet.writeSuccess(SONG_TEXT.success);
    return 'success';
  }
  sheet.writeError(word === 'failed' ? SONG_TEXT.failed : SONG_TEXT.unexpected);
  return word === 'failed' ? 'failed' : 'unexpected';
}
