import { shareByReference } from '../core/context.ts';

/** The last typed song title, app-wide: it outlives the screen it was typed on. */
export interface SongValues {
  songy: string;
}

/** Made once at start-up and handed to the song screens by reference. */
export function createSongValues(): SongValues {
  return shareByReference({ songy: '' });
}
