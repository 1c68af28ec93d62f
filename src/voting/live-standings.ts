/** A standings list as the refresh fetches it: the rows and their entity tag. */
interface TaggedStandings<L> {
  list: L;
  etag: string | null;
}

/** What the live refresh of one leaderboard tab works with; tests hand in fakes. */
interface LiveStandingsDeps<L> {
  /** Asks for the list again with the tag held: null when unchanged. */
  fetch(etag: string | null): Promise<TaggedStandings<L> | null>;
  /** Shows a changed list in the tab. */
  show(list: L): void;
  /** The tab holds the backend's standing as of this moment. */
  stamp(at: Date): void;
  /** A refresh failed (the backend could not be reached): the list shown is the last one stamped. */
  unreachable?(): void;
  /** True while the tab is on screen and the app in front. */
  onScreen(): boolean;
  everyMs: number;
  now(): Date;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(message: string): void;
}

export interface LiveStandings {
  /** Asks again at once, if on screen (the tab or the app came back into view). */
  wake(): void;
  stop(): void;
}

/**
 * Keeps a tab's standings current while it is on screen: every `everyMs` it asks again with the
 * tag of the list it shows, so an unchanged list costs a bodiless 304. One request at a time; while
 * the tab or the app is hidden nothing is sent. A list without a tag is never asked for again. A
 * failed request is logged and told (`unreachable`): the list on screen stays, and the next turn
 * tries again.
 */
export function startLiveStandings<L>(deps: LiveStandingsDeps<L>, etag: string | null): LiveStandings {
  // Without a tag to send there is nothing cheap to ask: no refresh at all.
  if (etag === null) {
    deps.log('standings refresh off: the list carries no entity tag');
    return { wake() {}, stop() {} };
  }
  let tag: string | null = etag;
  let timer: unknown;
  let running = false;
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    if (timer !== undefined) deps.clearTimer(timer);
    timer = deps.setTimer(tick, deps.everyMs);
  };
  const tick = () => {
    timer = undefined;
    if (stopped || running) return;
    if (!deps.onScreen()) {
      schedule();
      return;
    }
    running = true;
    deps.fetch(tag).then(
      (reply) => {
        running = false;
        if (stopped) return;
        if (reply) {
          tag = reply.etag;
          deps.show(reply.list);
        }
        deps.stamp(deps.now());
        // A backend that tags no list would be sent the whole list every turn: it is not asked again.
        if (tag === null) {
          deps.log('standings refresh stops: the list carries no entity tag');
          return;
        }
        schedule();
      },
      (error: unknown) => {
        running = false;
        if (stopped) return;
        deps.log(`standings refresh failed: ${String(error)}`);
        deps.unreachable?.();
        schedule();
      },
    );
  };
  schedule();
  return {
    wake() {
      if (stopped || running) return;
      if (timer !== undefined) deps.clearTimer(timer);
      timer = undefined;
      tick();
    },
    stop() {
      stopped = true;
      if (timer !== undefined) deps.clearTimer(timer);
      timer = undefined;
    },
  };
}

const clock = (at: Date) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
};

/** "Updated 21:04:12": the time of the standing shown, on the 24-hour clock. */
export function updatedLine(at: Date): string {
  return `Updated ${clock(at)}`;
}

/** What a tab says while its refresh cannot reach the show: the standings shown are of `at`. */
export function offlineLine(at: Date): string {
  return `Offline: these are the standings of ${clock(at)}.`;
}
