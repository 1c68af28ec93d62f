import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

/** The standings screen: three routable tabs, each filled by its own loader on every visit. */
const leaderboard: PageComponent =
  (_props, { $h }) =>
  () =>
    $h`
  <div class="page no-toolbar" data-name="leaderboard">
    ${backNavbar($h, 'Leaderboard')}
    <div class="toolbar tabbar toolbar-bottom leaderboard-tabbar">
      <div class="toolbar-inner">
        <a href="./" class="tab-link" data-route-tab-id="tab1">Save Artist</a>
        <a href="tab2/" class="tab-link" data-route-tab-id="tab2">Viewers Choice</a>
        <a href="tab3/" class="tab-link" data-route-tab-id="tab3">Judges Score</a>
      </div>
    </div>
    <div class="tabs tabs-routable">
      <div class="tab page-content" id="tab1" aria-label="Save Artist"></div>
      <div class="tab page-content" id="tab2" aria-label="Viewers Choice"></div>
      <div class="tab page-content" id="tab3" aria-label="Judges Score"></div>
    </div>
  </div>`;

export default leaderboard;
