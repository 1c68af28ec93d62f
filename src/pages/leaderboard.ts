import { reloadTab } from '../kit/routing.ts';
import { STANDINGS_TABS } from '../voting/standings.ts';
import type { PageComponent } from './page.ts';
import { backNavbar } from './parts.ts';

/** A tab's link, relative to the leaderboard's own address ("./" for the first tab). */
const tabHref = (path: string) => (path === '/' ? './' : path.slice(1));

/**
 * The standings screen: three routable tabs, each filled by its own loader when first shown and
 * kept while the screen is open; a tab shown again brings its rows up to date itself.
 */
const leaderboard: PageComponent = (_props, { $h, $el, $f7router }) => {
  // A tap on a tab whose load failed loads it again. The kit acts on the click before
  // the page sees it (and selects a new tab at once), so the tab is looked at when the tap starts.
  let reloadOnClick = false;
  const beforeTap = (event: Event) => {
    const link = (event.target as Element).closest<HTMLElement>('.tab-link');
    const tab = link && ($el.value[0] as HTMLElement).querySelector(`#${link.dataset.routeTabId}`);
    // Tabs stay loaded between switches: one whose load failed loads again when it is tapped,
    // selected or not; the selected one also when it is still empty (a load that never came).
    const failedLine = tab?.querySelector('.tab-failure') !== null && tab !== null;
    const emptySelected = Boolean(tab?.classList.contains('tab-active') && tab.childElementCount === 0);
    reloadOnClick = Boolean(tab) && (failedLine || emptySelected);
  };
  const onTabTap = () => {
    if (reloadOnClick) reloadTab($f7router, $f7router.currentRoute);
    reloadOnClick = false;
  };
  return () => $h`
  <div class="page no-toolbar" data-name="leaderboard">
    ${backNavbar($h, 'Leaderboard')}
    <div class="toolbar tabbar toolbar-bottom leaderboard-tabbar" @pointerdown=${beforeTap} @keydown=${beforeTap} @click=${onTabTap}>
      <div class="toolbar-inner">
        ${STANDINGS_TABS.map((tab) => $h`<a href=${tabHref(tab.path)} class="tab-link" data-route-tab-id=${tab.id}>${tab.label}</a>`)}
      </div>
    </div>
    <div class="tabs tabs-routable">
      ${STANDINGS_TABS.map((tab) => $h`<div class="tab page-content ptr-content" id=${tab.id} aria-label=${tab.label} tabindex="0"></div>`)}
    </div>
  </div>`;
};

export default leaderboard;
