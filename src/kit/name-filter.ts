import { el } from '../core/dom.ts';
import type { Later } from './batch-fill.ts';

/** A name or query folded for matching: case, accents and runs of spaces do not count. */
export function foldName(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** Whether `name` holds the folded `query`; an empty query matches every name. */
export function nameMatches(name: string, query: string): boolean {
  return query === '' || foldName(name).includes(query);
}

/** The count line: how many of the list a query leaves, e.g. "3 of 500 acts". */
export function filterCountText(shown: number, total: number): string {
  const count = (n: number) => n.toLocaleString('en-US');
  return `${count(shown)} of ${count(total)} ${total === 1 ? 'act' : 'acts'}`;
}

/** Time typing must pause before the count line (a live region) is written. */
const COUNT_PAUSE_MS = 600;

const pause: Later = (run) => {
  const id = setTimeout(run, COUNT_PAUSE_MS);
  return () => clearTimeout(id);
};

interface NameFilterOptions {
  /** The input's id, unique in the document (its label points at it). */
  id: string;
  /** How many items the list holds now. */
  size(): number;
  /** The name of item `index`. */
  nameAt(index: number): string;
  /** Shows or hides the items: `shows(index)` holds for those the query leaves. */
  apply(shows: (index: number) => boolean): void;
  /** Runs the count line's write once typing pauses (tests hand in their own). */
  later?: Later;
}

export interface NameFilter {
  root: HTMLElement;
  /** Whether item `index` shows under the current query (for items put in later). */
  shows(index: number): boolean;
  /** The list was replaced (a refresh): names are folded again and the count follows. */
  listChanged(): void;
  /** Removes the listeners and any pending write. */
  destroy(): void;
}

/**
 * A search field over a list of names: each keystroke shows and hides items at once, and the
 * count line ("3 of 500 acts"), a polite live region, is written only once typing pauses and only
 * when its text changes, so a screen reader hears one count per search, not one per letter.
 * Names are folded once, on the first search, so a keystroke over 500 names is a plain scan.
 */
export function createNameFilter(doc: Document, options: NameFilterOptions): NameFilter {
  const later = options.later ?? pause;
  const input = el(doc, 'input', {
    className: 'name-filter-input',
    attrs: {
      id: options.id,
      type: 'search',
      autocomplete: 'off',
      enterkeyhint: 'search',
      spellcheck: 'false',
      placeholder: 'Name of an act',
    },
  });
  const label = el(doc, 'label', {
    className: 'name-filter-label',
    text: 'Find an act',
    attrs: { for: options.id },
  });
  const count = el(doc, 'p', {
    className: 'name-filter-count',
    attrs: { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' },
  });
  const root = el(doc, 'div', { className: 'block name-filter' }, [label, input, count]);

  let folded: string[] | undefined;
  let query = '';
  let cancel: (() => void) | undefined;
  const shows = (index: number) => {
    if (query === '') return true;
    folded ??= Array.from({ length: options.size() }, (_, i) => foldName(options.nameAt(i)));
    return (folded[index] ?? foldName(options.nameAt(index))).includes(query);
  };
  const writeCount = () => {
    cancel = undefined;
    const total = options.size();
    let shown = 0;
    for (let i = 0; i < total; i++) if (shows(i)) shown++;
    const text = query === '' ? '' : filterCountText(shown, total);
    if (count.textContent !== text) count.textContent = text;
  };
  const onInput = () => {
    const next = foldName(input.value);
    if (next === query) return;
    query = next;
    options.apply(shows);
    cancel?.();
    cancel = later(writeCount);
  };
  input.addEventListener('input', onInput);
  return {
    root,
    shows,
    listChanged() {
      folded = undefined;
      if (query === '') return;
      options.apply(shows);
      cancel?.();
      cancel = later(writeCount);
    },
    destroy() {
      input.removeEventListener('input', onInput);
      cancel?.();
      cancel = undefined;
    },
  };
}

/** An `apply` for a list whose items carry their index in `data-index`: hides those left out. */
export function hideChildrenOf(list: HTMLElement): NameFilterOptions['apply'] {
  return (shows) => {
    for (const item of list.children) {
      if (!(item instanceof HTMLElement)) continue;
      const index = Number(item.dataset.index);
      if (Number.isInteger(index)) item.hidden = !shows(index);
    }
  };
}
