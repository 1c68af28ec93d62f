import { getStandingsIfChanged } from '../backend/api.ts';
import { kitListPages } from '../kit/list-pages.ts';
import { onPullToRefresh, reloadRoute } from '../kit/routing.ts';
import { type LiveStandings, startLiveStandings, updatedLine } from '../voting/live-standings.ts';
import { type StandingsTab, type StandingView, standingViews } from '../voting/standings.ts';
import type { PageComponent } from './page.ts';
import { backLink, picture, ptrPreloader } from './parts.ts';

/**
 * The page of one leaderboard tab: the note, then one card per row with four equal columns
 * (picture, name, rank, figure with its unit), and the time of the standing shown. Its own header
 * stays under the screen's header, which keeps the title "Leaderboard" on every tab. Nothing in
 * it reacts to taps. While on screen it keeps itself current (see startLiveStandings); a pull
 * runs the tab's loader again.
 */
export function standingsPage(tab: StandingsTab): PageComponent<{ etag?: string | null }> {
  return (props, { $h, $el, $update, $f7router, $onMounted, $onBeforeUnmount }) => {
    const root = () => $el.value[0] as HTMLElement | undefined;
    let rows = standingViews(props[tab.key]);
    const pagesFor = (count: number) =>
      kitListPages(count, $update, () => root()?.querySelector('.standings-list')?.children);
    let paged = pagesFor(rows.length);
    let updated = updatedLine(new Date());
    let live: LiveStandings | undefined;
    const cleanups: Array<() => void> = [];

    $onMounted(() => {
      const el = root();
      const tabEl = el?.closest<HTMLElement>('.tab');
      if (!el || !tabEl) return;
      const doc = el.ownerDocument;
      const onScreen = () => {
        // A tab whose screen went without unmounting it stops for good.
        if (!el.isConnected) {
          live?.stop();
          return false;
        }
        return (
          doc.visibilityState === 'visible' &&
          tabEl.classList.contains('tab-active') &&
          Boolean(tabEl.closest('.page')?.classList.contains('page-current'))
        );
      };
      live = startLiveStandings(
        {
          fetch: (etag) => getStandingsIfChanged(props.app.backend, tab.listPath, etag),
          show(list) {
            rows = standingViews(list);
            paged = pagesFor(rows.length);
            void $update();
          },
          stamp(at) {
            updated = updatedLine(at);
            const line = el.querySelector('.standings-updated');
            if (line) line.textContent = updated;
          },
          onScreen,
          everyMs: props.app.settings.standings_refresh_seconds * 1000,
          now: () => new Date(),
          setTimer: (run, ms) => setTimeout(run, ms),
          clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
          log: (message) => props.app.platform.debug.log(message),
        },
        props.etag ?? null,
      );
      // Back in front: catch up at once instead of at the next turn.
      const onVisibility = () => {
        if (doc.visibilityState === 'visible') live?.wake();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      cleanups.push(() => doc.removeEventListener('visibilitychange', onVisibility));
      cleanups.push(
        onPullToRefresh(
          tabEl,
          () => props.app.ui.kit(),
          () => reloadRoute($f7router),
        ),
      );
    });
    $onBeforeUnmount(() => {
      live?.stop();
      for (const cleanup of cleanups.splice(0)) cleanup();
    });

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
        ${ptrPreloader($h)}
        <div class="navbar standings-navbar" hidden>
          <div class="navbar-bg"></div>
          <div class="navbar-inner sliding">
            <div class="left">${backLink($h)}</div>
            <div class="title">${tab.label}</div>
          </div>
        </div>
        <div class="block standings-note">${tab.note}</div>
        <p class="standings-updated" role="status">${updated}</p>
        <div class="standings-list">${rows.slice(0, paged.shown()).map(row)}</div>
        ${paged.button($h)}
      </div>`;
  };
}
