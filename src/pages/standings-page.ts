import { getStandingsIfChanged } from '../backend/api.ts';
import { showMoreButton, shownItems } from '../kit/list-pages.ts';
import { createNameFilter, hideChildrenOf, type NameFilter } from '../kit/name-filter.ts';
import { onPullToRefresh, reloadRoute } from '../kit/routing.ts';
import {
  type LiveStandings,
  offlineLine,
  startLiveStandings,
  updatedLine,
} from '../voting/live-standings.ts';
import { type StandingsTab, standingRecords, standingViewsOf } from '../voting/standings.ts';
import { appendStandingRows } from '../voting/view/standing-rows.ts';
import type { PageComponent } from './page.ts';
import { backLink, ptrPreloader } from './parts.ts';

/** Said on a tab whose list is empty. */
const NO_STANDINGS = 'No standings yet. They show here once the show has begun.';

/**
 * The page of one leaderboard tab: the note, then one card per row with four equal columns
 * (picture, name, rank, figure with its unit), and the time of the standing shown. Its own header
 * stays under the screen's header, which keeps the title "Leaderboard" on every tab. Nothing in
 * it reacts to taps. While on screen it keeps itself current (see startLiveStandings); a pull
 * runs the tab's loader again.
 *
 * The rows are not the template's: they are built straight into elements as the page mounts (a
 * page of them, and the next page on each "Show more"), and only the rows shown are turned into
 * views. The template is never rendered again, so they stay.
 */
export function standingsPage(tab: StandingsTab): PageComponent<{ etag?: string | null }> {
  return (props, { $h, $el, $f7router, $onMounted, $onBeforeUnmount }) => {
    const root = () => $el.value[0] as HTMLElement | undefined;
    let records = standingRecords(props[tab.key]);
    let shownAt = new Date();
    const updated = updatedLine(shownAt);
    let live: LiveStandings | undefined;
    const cleanups: Array<() => void> = [];

    $onMounted(() => {
      const el = root();
      const tabEl = el?.closest<HTMLElement>('.tab');
      const list = el?.querySelector<HTMLElement>('.standings-list');
      if (!el || !tabEl || !list) return;
      const doc = el.ownerDocument;
      let more: HTMLButtonElement | null = null;
      // Find an act: the search hides the rows it leaves out, and follows the list as it refreshes.
      const filter: NameFilter = createNameFilter(doc, {
        id: `find-act-${tab.id}`,
        size: () => records.length,
        nameAt: (index) => standingViewsOf(records, index, index + 1)[0]?.name ?? '',
        apply: hideChildrenOf(list),
      });
      list.before(filter.root);
      cleanups.push(() => filter.destroy());
      const addRows = (from: number, to: number) =>
        appendStandingRows(list, standingViewsOf(records, from, to), tab.unit, {
          from,
          shows: filter.shows,
          belowZero: tab.belowZero,
        });
      const empty = el.querySelector<HTMLElement>('.standings-empty');
      /** Shows the first page of `records`, with a "Show more" button under it when more are left. */
      const showFirstPage = () => {
        more?.remove();
        list.replaceChildren();
        filter.root.hidden = records.length === 0;
        if (empty) empty.hidden = records.length > 0;
        addRows(0, shownItems(records.length, 1));
        more = showMoreButton(doc, records.length, (from, to) => addRows(from, to));
        if (more) list.after(more);
      };
      showFirstPage();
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
          show(changed) {
            records = standingRecords(changed);
            filter.listChanged();
            showFirstPage();
          },
          stamp(at) {
            shownAt = at;
            const line = el.querySelector('.standings-updated');
            if (line) line.textContent = updatedLine(at);
            el.querySelector('.standings-offline')?.remove();
          },
          // During a cut the tab says so, once (a status line made as it begins, gone once the show
          // answers again); the rows and their time stay as they were.
          unreachable() {
            if (el.querySelector('.standings-offline')) return;
            const line = doc.createElement('p');
            line.className = 'standings-offline';
            line.setAttribute('role', 'status');
            el.querySelector('.standings-updated')?.after(line);
            // Written after the line is in place, so that it is read out.
            setTimeout(() => {
              line.textContent = offlineLine(shownAt);
            }, 50);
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
        <p class="standings-updated">${updated}</p>
        <div class="standings-list"></div>
        <p class="block empty-list standings-empty" hidden>${NO_STANDINGS}</p>
      </div>`;
  };
}
