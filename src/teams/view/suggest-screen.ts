import type { Sheet } from 'framework7/types';
import type { AppContext } from '../../core/context.ts';
import { destroyModal } from '../../kit/destroy-modal.ts';
import { createSwipeSheet } from '../../kit/swipe-sheet.ts';
import type { SongValues } from '../song-values.ts';
import { pushSong, songtitle } from '../songs.ts';
import { buildSuggestSheet, type SuggestSheetDom } from './suggest-sheet.ts';

/** A contestant of the suggestion screen: what its card and sheet need. */
export interface SuggestContestant {
  id: string;
  name: string;
}

/** The suggestion screen's sheets, built on first open and kept until the screen goes. */
export interface SuggestScreen {
  openSheet(index: number): void;
  /** The sheets built so far, by card index. */
  built(): ReadonlyMap<number, SuggestSheetDom>;
  /** Closes and destroys every sheet, the kit's app-level touch handlers included. */
  destroy(): void;
}

interface BuiltSheet {
  dom: SuggestSheetDom;
  kit: Sheet.Sheet;
}

/**
 * The suggestion screen's controller. A sheet is built when its card's button first opens it:
 * a sheet has no state it shares with the others (`songy` lives app-wide), so a late sheet
 * starts empty, as every sheet did. Closed sheets are parked in `parking`, inside the page.
 */
export function createSuggestScreen(
  app: AppContext,
  songs: SongValues,
  contestants: readonly SuggestContestant[],
  parking: HTMLElement,
): SuggestScreen {
  const doc = parking.ownerDocument;
  const sheets = new Map<number, BuiltSheet>();
  const built = new Map<number, SuggestSheetDom>();

  function sheetAt(index: number): BuiltSheet | undefined {
    const existing = sheets.get(index);
    if (existing) return existing;
    const contestant = contestants[index];
    if (!contestant) return undefined;
    const dom = buildSuggestSheet(doc, contestant, {
      typed: (field) => songtitle(songs, field),
      submit: (port) => void pushSong(app, songs, port),
    });
    parking.append(dom.root);
    const f7 = app.ui.kit();
    f7.input.checkEmptyState(dom.songTitle);
    const kit = createSwipeSheet(f7, dom.root, dom.swipeHandle, dom.songTitle);
    const entry = { dom, kit };
    sheets.set(index, entry);
    built.set(index, dom);
    return entry;
  }

  return {
    openSheet(index) {
      sheetAt(index)?.kit.open();
    },
    built: () => built,
    destroy() {
      for (const { dom, kit } of sheets.values()) {
        if (kit.opened) kit.close(false);
        destroyModal(kit);
        dom.root.remove();
      }
      sheets.clear();
      built.clear();
    },
  };
}
