import { kitListPages } from '../shell/list-pages.ts';
import { type StandingsTab, type StandingView, standingViews } from '../voting/standings.ts';
import type { PageComponent } from './page.ts';
import { backLink, picture } from './parts.ts';

/**
 * The page of one leaderboard tab: the note, then one card per row with four equal columns
 * (picture, name, rank, figure with its unit). Its own header stays under the screen's header,
 * which keeps the title "Leaderboard" on every tab. Nothing in it reacts to taps.
 */
export function standingsPage(tab: StandingsTab): PageComponent {
  return (props, { $h, $el, $update }) => {
    const rows = standingViews(props[tab.key]);
    const paged = kitListPages(
      rows.length,
      $update,
      () => ($el.value[0] as HTMLElement | undefined)?.querySelector('.standings-list')?.children,
    );
    const row = (view: StandingView) => $h`
      <div class="card standing-row">
        <div class="standing-cell">${picture($h, view.picture, 'standing-image')}</div>
        <div class="standing-cell standing-name"><b>${view.name}</b></div>
        <div class="standing-cell standing-rank"><b>${view.rank}</b></div>
        <div class="standing-cell">
          <span class="button button-fill button-small standing-figure">${view.figure} <small>${tab.unit}</small></span>
        </div>
      </div>`;
    return () => $h`
      <div class="standings-page" data-name=${tab.page}>
        <div class="navbar standings-navbar" hidden>
          <div class="navbar-bg"></div>
          <div class="navbar-inner sliding">
            <div class="left">${backLink($h)}</div>
            <div class="title">${tab.label}</div>
          </div>
        </div>
        <div class="block standings-note">${tab.note}</div>
        <div class="standings-list">${rows.slice(0, paged.shown()).map(row)}</div>
        ${paged.button($h)}
      </div>`;
  };
}
