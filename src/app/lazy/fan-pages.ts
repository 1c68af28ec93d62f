// The teams, tweet and suggestion screens, fetched on first use together with their styles.
import 'framework7/components/checkbox/css';
import 'framework7/components/treeview/css';
import '../../styles/teams.css';
import { installKitExtras } from '../../shell/kit-extras.ts';

export { default as suggestSong } from '../../pages/suggest_song.ts';
export { default as team_kendu } from '../../pages/team_kendu.ts';
export { default as team_pella } from '../../pages/team_pella.ts';
export { default as team_vorel } from '../../pages/team_vorel.ts';
export { default as team_zorn } from '../../pages/team_zorn.ts';
export { default as teams1 } from '../../pages/teams1.ts';
export { default as tweet } from '../../pages/tweet.ts';
export const ready = installKitExtras();
