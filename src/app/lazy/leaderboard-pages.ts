// The leaderboard and its tabs, fetched on first use.
import { installKitExtras } from '../../shell/kit-extras.ts';

export { default as leaderboard } from '../../pages/leaderboard.ts';
export { standingsPage } from '../../pages/standings-page.ts';
export { default as tabFailure } from '../../pages/tab-failure.ts';
export const ready = installKitExtras();
