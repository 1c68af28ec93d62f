import { STANDINGS_TABS } from '../voting/standings.ts';
import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

/** A tab's link, relative to the leaderboard's own address ("./" for the first tab). */
const tabHref = (path: string) => (path === '/' ? './' : path.slice(1));

/** The standings screen: three routable tabs, each filled by its own loader on every visit. */
const leaderboard: PageComponent =
  (_props, { $h }) =>
  () =>
    $h`
  <div class="page no-toolbar" data-name="leaderboard">
    ${backNavbar($h, 'Leaderboard')}
    <div class="toolbar tabbar toolbar-bottom leaderboard-tabbar">
      <div class="toolbar-inner">
        ${STANDINGS_TABS.map((tab) => $h`<a href=${tabHref(tab.path)} class="tab-link" data-route-tab-id=${tab.id}>${tab.label}</a>`)}
      </div>
    </div>
    <div class="tabs tabs-routable">
      ${STANDINGS_TABS.map((tab) => $h`<div class="tab page-content" id=${tab.id} aria-label=${tab.label}></div>`)}
    </div>
  </div>`;

export default leaderboard;
