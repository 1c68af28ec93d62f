// The vote screen with its cards, plan sheets and profile popups, fetched on first use.
import { installKitExtras } from '../../shell/kit-extras.ts';

export { default as saveArtist } from '../../pages/save_artist.ts';
export const ready = installKitExtras();
