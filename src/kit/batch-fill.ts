/** Items being put in a list, a screenful first and the rest in short batches. */
export interface BatchFill {
  /** Settles when every item is in the list, or when the fill was stopped. */
  done: Promise<void>;
  /** Ends the fill early, when the screen goes. */
  stop(): void;
}

/** Runs `run` in a later task; returns what cancels it. */
export type Later = (run: () => void) => () => void;

const nextTask: Later = (run) => {
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
};

/** Time one later batch may take (about a frame) before the page gets the thread back for taps and frames. */
const BATCH_BUDGET_MS = 16;

interface BatchOptions {
  /** Items put in at once, before the first later batch. */
  first: number;
  later?: Later;
  now?: () => number;
}

/**
 * Puts the items `[from, to)` made by `build` at the end of `list`, in order: the first `first` at
 * once, the rest in batches of about a frame, each in its own task, so that a long list neither
 * holds up the screen's opening (or its transition) nor blocks taps while it fills.
 */
export function fillInBatches(
  list: HTMLElement,
  from: number,
  to: number,
  build: (index: number) => Node | undefined,
  options: BatchOptions,
): BatchFill {
  const doc = list.ownerDocument;
  const later = options.later ?? nextTask;
  const now = options.now ?? (() => performance.now());
  let next = from;
  let cancel: (() => void) | undefined;
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  /** Adds items while `more` holds (and at least one, so a slow device still moves on). */
  const put = (more: () => boolean) => {
    const batch = doc.createDocumentFragment();
    while (next < to) {
      const item = build(next);
      if (item) batch.append(item);
      next++;
      if (!more()) break;
    }
    list.append(batch);
    if (next < to) cancel = later(run);
    else finish();
  };
  const run = () => {
    cancel = undefined;
    const start = now();
    put(() => now() - start < BATCH_BUDGET_MS);
  };
  const first = from + options.first;
  if (first > from && next < to) put(() => next < first);
  else if (next < to) cancel = later(run);
  else finish();
  return {
    done,
    stop() {
      cancel?.();
      cancel = undefined;
      finish();
    },
  };
}
