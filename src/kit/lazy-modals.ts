/**
 * The modals of one screen, one per item of its list: each is built when it first opens, and all
 * that were built go with the screen. A long list thus costs nothing until a modal is used.
 */
interface LazyModals<T> {
  /** The modal of item `index`, built now if this is its first use; undefined when the item has none. */
  at(index: number): T | undefined;
  /** The modals built so far, by item index. */
  built(): ReadonlyMap<number, T>;
  /** Destroys every modal built so far; a later `at` builds afresh. */
  destroy(): void;
}

export function lazyModals<T>(
  build: (index: number) => T | undefined,
  destroy: (modal: T, index: number) => void,
): LazyModals<T> {
  const made = new Map<number, T>();
  return {
    at(index) {
      const existing = made.get(index);
      if (existing !== undefined) return existing;
      const modal = build(index);
      if (modal !== undefined) made.set(index, modal);
      return modal;
    },
    built: () => made,
    destroy() {
      for (const [index, modal] of made) destroy(modal, index);
      made.clear();
    },
  };
}
