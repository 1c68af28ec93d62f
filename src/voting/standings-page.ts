import type { PageComponent } from '../pages/page.ts';
import { PICTURE_ALT } from './contestant.ts';
import { type StandingsTab, type StandingView, standingViews } from './standings.ts';

/**
 * The page of one leaderboard tab: the note, then one card per row with four equal columns
 * (picture, name, rank, figure with its unit). Its own header stays under the screen's header,
 * which keeps the title "Leaderboard" on every tab. Nothing in it reacts to taps.
 */
export function standingsPage(tab: StandingsTab): PageComponent {
  return (props, { $h }) => {
    const rows = standingViews(props[tab.key]);
    const row = (view: StandingView) => $h`
      <div class="card standing-row">
        <div class="standing-cell">
          ${
            view.picture === null
              ? $h`<div class="standing-image picture-missing">${PICTURE_ALT}</div>`
              : $h`<img class="standing-image" loading="lazy" decoding="async" alt=${PICTURE_ALT} src=${view.picture} />`
          }
        </div>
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
            <div class="left">
              <a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
            </div>
            <div class="title">${tab.title}</div>
          </div>
        </div>
        <div class="block standings-note">${tab.note}</div>
        <div class="standings-list">${rows.map(row)}</div>
      </div>`;
  };
}
