import type { BackendClient } from '../backend/client.ts';
import { getShowState, type ShowState } from '../backend/show-state.ts';

/**
 * The night's state as the app last heard it, shared by the screens that use it (home, the vote
 * screen, media). Asking never holds a screen back: no preloader, no toast, no alert; a backend
 * without it leaves `current()` null, and every screen as it always was.
 */
export interface ShowNight {
  /** The state last heard, or null when none was (yet). */
  current(): ShowState | null;
  /** Asks again, unless a request is on its way already. */
  refresh(): void;
  /** Calls `listener` with each state heard from now on; gives the way to stop. */
  subscribe(listener: (state: ShowState | null) => void): () => void;
}

export function createShowNight(backend: BackendClient): ShowNight {
  let state: ShowState | null = null;
  let asking = false;
  const listeners = new Set<(state: ShowState | null) => void>();
  return {
    current: () => state,
    refresh() {
      if (asking) return;
      asking = true;
      void getShowState(backend).then((heard) => {
        asking = false;
        // A failed ask keeps nothing of an earlier answer: the backend may have lost the request.
        state = heard;
        for (const listener of [...listeners]) listener(heard);
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
