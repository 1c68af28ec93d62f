/** The last typed song title, app-wide: it outlives the screen it was typed on. */
export interface SongValues {
  songy: string;
}

/** Made once at start-up; the song screens get it through the app's services. */
export function createSongValues(): SongValues {
  return { songy: '' };
}
